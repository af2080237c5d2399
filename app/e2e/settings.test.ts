import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { BackEnd, logIn, seedBus, tab, type SeededBus } from './support/real_back_end';

/** The middle of the stand-ins' campus. */
const CAMPUS = { latitude: 12.9705, longitude: 79.16 };

let backEnd: BackEnd;

test.beforeAll(async () => {
  backEnd = await BackEnd.start();
});

test.afterAll(async () => {
  await backEnd?.stop();
});

/** A new bus and its conductor, logged in, with the browser's position on the campus. */
async function loggedInOnCampus(page: Page, context: BrowserContext): Promise<SeededBus> {
  const bus = await seedBus(backEnd, {
    name: 'Campus Express',
    route: 'Main Gate Loop',
    seats: 40,
  });
  await context.grantPermissions(['geolocation'], { origin: backEnd.url });
  await context.setGeolocation(CAMPUS);
  await logIn(page, backEnd, bus);
  return bus;
}

/**
 * Sends Android's back action the way Ionic hands it to the page, and runs the handler that
 * would win. Answers what it did: "leave the app" (minimising is a no-op in a browser).
 */
async function pressBackAction(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const handlers: { priority: number; run: () => unknown }[] = [];
    const register = (priority: number, run: () => unknown) => handlers.push({ priority, run });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    const winner = handlers[0];
    if (winner === undefined) return [];
    try {
      await winner.run();
    } catch {
      // The browser has no app to minimise.
    }
    await new Promise((settled) => setTimeout(settled, 500));
    return handlers.map((handler) => (handler.priority < 0 ? 'leave the app' : 'go back'));
  });
}

async function openSettings(page: Page): Promise<void> {
  await tab(page, 'Settings').click();
  await expect(page.getByText('📍 Set Parked Location')).toBeVisible();
}

test('sets the parked location from the browser position and saves it', async ({
  page,
  context,
}) => {
  const bus = await loggedInOnCampus(page, context);
  await openSettings(page);
  const save = page.locator('ion-button', { hasText: 'Save Location' });
  await expect(save).toHaveAttribute('disabled');

  await page.getByText('Set with My Current Location').click();
  await expect(save).not.toHaveAttribute('disabled');
  // Nothing is saved until the conductor says so.
  expect(backEnd.bus(bus.busId)?.['default_lat']).toBeNull();

  await save.click();
  await expect(page.getByText('Parked location saved')).toBeVisible();
  await expect
    .poll(() => [backEnd.bus(bus.busId)?.['default_lat'], backEnd.bus(bus.busId)?.['default_lng']])
    .toEqual([CAMPUS.latitude, CAMPUS.longitude]);
});

test('logs out while tracking: the broadcast ends and back stays on the login', async ({
  page,
  context,
}) => {
  const bus = await loggedInOnCampus(page, context);
  await page.getByRole('switch', { name: 'Bus On Way (Live Tracking)' }).click();
  await expect.poll(() => backEnd.track(bus.busId).length, { timeout: 3000 }).toBe(1);
  expect(backEnd.bus(bus.busId)?.['is_live']).toBe(1);

  await openSettings(page);
  const reportsAfterLogout: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/update_bus_location.php')) {
      reportsAfterLogout.push(request.postData() ?? '');
    }
  });
  await page.locator('ion-button', { hasText: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await expect(page.getByText('Conductor Portal')).toHaveCount(0);
  // The stop report ended the broadcast on the back end.
  await expect.poll(() => backEnd.bus(bus.busId)?.['is_live']).toBe(0);

  // The bus drives on, but nothing more is reported.
  const reported = backEnd.track(bus.busId).length;
  for (let step = 1; step <= 7; step++) {
    await context.setGeolocation({ latitude: CAMPUS.latitude + step * 1e-5, longitude: 79.16 });
    await page.waitForTimeout(1000);
  }
  expect(backEnd.track(bus.busId)).toHaveLength(reported);
  expect(reportsAfterLogout).toEqual(['{"stop":true}']);

  // Android's back action finds no dashboard beneath the login: it can only leave the app.
  expect(await pressBackAction(page)).toEqual(['leave the app']);
  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await expect(page.getByText('Conductor Portal')).toHaveCount(0);
  // The browser's back leaves the app too, and coming back finds the session gone.
  await page.goBack();
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await expect(page.getByText('Conductor Portal')).toHaveCount(0);
});
