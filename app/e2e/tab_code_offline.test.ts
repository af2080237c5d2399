/*
 * Checks what the app shows when the code of a tab or screen, fetched apart from the rest, cannot
 * be had. The tests share one back end, and those that need a bus seed their own and log in before
 * the network is cut, since both steps need it. The first and last make a fetch fail, then look
 * for the button that says so and for the screen once the code can be had. The middle one waits
 * until the code has arrived, so that going offline costs only the data.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { screenSettled } from './support/conductor_app';
import {
  addBooking,
  BackEnd,
  logInTracking,
  seedBus,
  tab,
  type SeededBus,
} from './support/real_back_end';
import { screenshot } from './support/screenshots';

let backEnd: BackEnd;

test.beforeAll(async () => {
  backEnd = await BackEnd.start();
});

test.afterAll(async () => {
  // If the start failed, backEnd is still undefined here, and the optional call keeps that failure
  // from being joined by a second one.
  await backEnd?.stop();
});

/**
 * Accepts whatever the build puts after the name, such as history_tab-ab12.js. It is matched
 * against a pathname, so a query string cannot defeat the closing anchor.
 */
const HISTORY_CODE = /\/assets\/history_tab[^/]*\.(js|css)$/;

async function campusExpress(): Promise<SeededBus> {
  const seeded = await seedBus(backEnd, { name: 'Campus Express', route: 'Main Gate', seats: 40 });
  // The one booking that "Active Bookings (1)" counts once the tab has loaded.
  await addBooking(backEnd, seeded.busId, 4, 'Asha Rao');
  return seeded;
}

/** Logs in, turns live tracking on and waits for its first report to reach the back end. */
async function trackingOn(page: Page, context: BrowserContext, seeded: SeededBus): Promise<void> {
  await logInTracking(page, context, backEnd, seeded, { lat: 12.9716, lng: 77.5946 });
  await expect.poll(() => backEnd.track(seeded.busId).length).toBeGreaterThan(0);
}

test('a tab whose code cannot be fetched says so in the frame, and comes when the network does', async ({
  page,
  context,
}) => {
  // A phone set to save data fetches no tab's code ahead: the first tap on History fetches it.
  await page.addInitScript(() =>
    Object.defineProperty(navigator, 'connection', { value: { saveData: true } }),
  );
  const seeded = await campusExpress();
  await trackingOn(page, context, seeded);

  await context.setOffline(true);
  await tab(page, 'History').click();
  const failed = page.getByRole('button', { name: /This screen could not be loaded/ });
  await expect(failed).toBeVisible();
  await expect(page.getByText('Conductor Portal')).toBeVisible();
  // The tab stays the current one although its code failed.
  await expect(tab(page, 'History')).toHaveAttribute('aria-current', 'page');
  await screenshot(page, 'tab-code-offline');

  // A tap tries again; offline, it fails again and says so again.
  await failed.click();
  await expect(failed).toBeVisible();

  // The rest of the app works: Home (already fetched) stops the tracking.
  await tab(page, 'Home').click();
  const tracking = page.getByRole('switch', { name: 'Bus On Way (Live Tracking)' });
  await expect(tracking).toBeChecked();
  await tracking.click();
  await expect(page.getByText('GPS is OFF')).toBeVisible();

  // The failure must be on screen when the network returns: nothing is tapped after that, so the
  // tab has to load by itself.
  await tab(page, 'History').click();
  await expect(failed).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByRole('heading', { name: /Active Bookings \(1\)/ })).toBeVisible();
  await expect(failed).toHaveCount(0);
  await screenshot(page, 'tab-code-back-online');
  // Tracking stayed off: no report after the network's return.
  const sent = backEnd.track(seeded.busId).length;
  // That nothing arrives cannot be polled for, so a fixed time passes before the count is
  // compared.
  await page.waitForTimeout(6000);
  expect(backEnd.track(seeded.busId)).toHaveLength(sent);
});

test('every tab’s code is fetched ahead, so History opens when the network has gone', async ({
  page,
  context,
}) => {
  const fetched: string[] = [];
  // Listens before the login loads the page, or code fetched early would be missed. The event
  // comes only once a response is complete.
  page.on('requestfinished', (request) => {
    const { pathname } = new URL(request.url());
    if (HISTORY_CODE.test(pathname)) fetched.push(pathname);
  });
  const seeded = await campusExpress();
  await trackingOn(page, context, seeded);
  // A stylesheet alone is not enough; going offline must wait for the script.
  await expect.poll(() => fetched.some((path) => path.endsWith('.js'))).toBe(true);

  await context.setOffline(true);
  await tab(page, 'History').click();
  // The tab is there; only its data cannot come.
  await expect(page.getByText('Loading failed.')).toBeVisible();
  await expect(page.getByText('This screen could not be loaded.')).toHaveCount(0);
  await screenshot(page, 'history-fetched-ahead-offline');
  await context.setOffline(false);
});

test('a screen whose code cannot be fetched says so, and a tap brings it', async ({ page }) => {
  const blocked = '**/assets/login_screen-*';
  // Set before the page is opened, so that the very first request for this code fails.
  await page.route(blocked, (route) => route.abort('internetdisconnected'));
  await page.goto(backEnd.url);
  const failed = page.getByRole('button', { name: /This screen could not be loaded/ });
  await expect(failed).toBeVisible({ timeout: 10_000 });
  await screenSettled(page);
  await screenshot(page, 'screen-code-failed');

  // Lifted before the tap, so that the new try reaches the back end.
  await page.unroute(blocked);
  await failed.click();
  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await expect(failed).toHaveCount(0);
});
