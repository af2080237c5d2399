import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { logInAt } from './support/conductor_app';
import { BackEnd, seedBus, type SeededBus } from './support/real_back_end';
import { screenshot } from './support/screenshots';

let backEnd: BackEnd;

test.beforeAll(async () => {
  backEnd = await BackEnd.start();
});

test.afterAll(async () => {
  await backEnd?.stop();
});

/**
 * Logs in with a position the browser may give, switches live tracking on, and drives the bus
 * on: a browser answers a fresh fix only once the position has changed. Answers the function that
 * parks the bus.
 */
async function trackingOn(
  page: Page,
  context: BrowserContext,
  conductor: { username: string; password: string },
) {
  await context.grantPermissions(['geolocation'], { origin: backEnd.url });
  await context.setGeolocation({ latitude: 12.9716, longitude: 79.1588 });
  await logInAt(page, backEnd.url, conductor.username, conductor.password);
  let step = 0;
  const driving = setInterval(() => {
    step += 1;
    void context.setGeolocation({ latitude: 12.9716 + step * 1e-5, longitude: 79.1588 });
  }, 900);
  await page.getByRole('switch', { name: 'Bus On Way (Live Tracking)' }).click();
  return () => clearInterval(driving);
}

async function seeded(): Promise<SeededBus> {
  return seedBus(backEnd, { name: 'Campus Express', route: 'Main Gate Loop', seats: 40 });
}

test('tells whether the positions get through, while the back end goes away and comes back', async ({
  page,
  context,
}) => {
  // The demo's bus, for the README.
  await backEnd.admin(['seed-demo']);
  const park = await trackingOn(page, context, { username: 'conductor', password: 'rovana123' });
  const box = page.locator('.gps-status');
  const line = box.locator('.gps-line');
  try {
    await expect(box).toContainText('GPS Broadcasting Active');
    await expect(line).toHaveText(/^Last position sent (just now|\d+ s ago)$/, { timeout: 7000 });
    await expect(line).toHaveCSS('color', 'rgb(66, 66, 66)');
    await expect(line).toHaveText(/^Last position sent [2-9] s ago$/, { timeout: 7000 });
    await expect(page.getByText('Broadcasting Started!')).toBeHidden();
    await screenshot(page, 'home-tracking', { fullPage: true, docs: true });

    await backEnd.pause();
    await expect(line).toHaveText(/^Not sent for \d+ s: no connection$/, { timeout: 15_000 });
    await expect(line).toHaveCSS('color', 'rgb(198, 40, 40)');
    // Screen readers hear the line as it turned, not each second it counts.
    const announced = await box.getByRole('status').textContent();
    expect(announced).toMatch(/^Not sent for \d+ s: no connection$/);
    await page.waitForTimeout(2000);
    await expect(box.getByRole('status')).toHaveText(announced ?? '');
    await expect(line).not.toHaveText(announced ?? '');
    await screenshot(page, 'home-tracking-failing', { fullPage: true });

    await backEnd.resume();
    await expect(line).toHaveText(/^Last position sent (just now|\d s ago)$/, { timeout: 15_000 });
  } finally {
    park();
  }
});

test('an ended session says so, then lands on the login screen', async ({ page, context }) => {
  const bus = await seeded();
  const park = await trackingOn(page, context, bus);
  try {
    await expect(page.locator('.gps-line')).toHaveText(/^Last position sent/, { timeout: 7000 });
    // The line shows until the login screen has come in over the dashboard.
    const sessionEnded = page.waitForFunction(
      () => document.querySelector('.gps-line')?.textContent === 'Session ended: log in again',
      undefined,
      { polling: 'raf', timeout: 15_000 },
    );
    await backEnd.admin(['end-sessions', '--conductor', bus.conductorId]);
    await sessionEnded;
    await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
    await expect(page.getByText('Session expired. Please log in again.')).toBeVisible();
    // Tracking stopped with the session: nothing more reaches the back end.
    const sent = backEnd.track(bus.busId).length;
    await page.waitForTimeout(6000);
    expect(backEnd.track(bus.busId)).toHaveLength(sent);
  } finally {
    park();
  }
});
