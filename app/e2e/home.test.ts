/*
 * Exercises the Home tab against a real back end: what it displays, the bookings switch, the
 * departure time, the seat reset and live tracking. The tests act through the page and then often
 * read the bus row or the recorded track straight from `backEnd`, so a change that shows only on
 * screen does not pass. The tests share one back end but seed a bus each, mostly through one
 * helper.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { addBooking, BackEnd, logIn, seedBus, tab, type SeededBus } from './support/real_back_end';
import { screenshot } from './support/screenshots';

let backEnd: BackEnd;

test.beforeAll(async () => {
  backEnd = await BackEnd.start();
});

test.afterAll(async () => {
  await backEnd?.stop();
});

/**
 * Gives a bus with two of 40 seats booked, the starting point for the expected "Bookings: 2 / 40",
 * the badge of 2 and the reset of 2 bookings.
 */
async function seededWithBookings(): Promise<SeededBus> {
  const seeded = await seedBus(backEnd, {
    name: 'Campus Express',
    route: 'Main Gate Loop',
    seats: 40,
  });
  await addBooking(backEnd, seeded.busId, 3, 'Asha Rao', ['--phone', '9845012345']);
  await addBooking(backEnd, seeded.busId, 7, 'Bala Iyer');
  return seeded;
}

async function expectColours(
  element: Locator,
  colours: Readonly<Record<string, string>>,
): Promise<void> {
  // Compares computed styles, which browsers report as `rgb(...)` for these colours, so the
  // expected values are written that way whatever notation the stylesheet uses.
  for (const [property, value] of Object.entries(colours)) {
    await expect(element).toHaveCSS(property, value);
  }
}

/** Opens the reset dialog and waits until it takes taps (none count while it slides in). */
async function openResetDialog(page: Page): Promise<void> {
  // Left unawaited on purpose: the listener has to be in the page before the click, or the event
  // could pass unheard and the wait below would not end.
  const presented = page.evaluate(
    () =>
      new Promise<void>((done) =>
        document.addEventListener('ionAlertDidPresent', () => done(), { once: true }),
      ),
  );
  await page.getByRole('button', { name: 'Route Complete — Reset Seats' }).click();
  await presented;
}

test('shows the bus card, the setup warning and the GPS box', async ({ page }) => {
  const seeded = await seededWithBookings();
  await logIn(page, backEnd, seeded);
  await expect(page.getByText('Welcome, Ravi Kumar')).toBeVisible();
  await expect(page.getByText('🚌 Campus Express')).toBeVisible();
  await expect(page.getByText('Route: Main Gate Loop')).toBeVisible();
  await expect(page.getByText('Bookings: 2 / 40')).toBeVisible();
  await expect(page.getByText(/Route & Park Location not fully set!/)).toBeVisible();
  await expect(page.getByText('GPS is OFF')).toBeVisible();
  await expectColours(page.locator('.home-greeting'), { color: 'rgb(0, 110, 26)' });
  await expectColours(page.locator('.setup-warning'), {
    color: 'rgb(230, 81, 0)',
    'background-color': 'rgb(255, 243, 224)',
    'border-top-color': 'rgb(255, 204, 128)',
  });
  await expectColours(page.locator('.gps-status'), {
    color: 'rgb(97, 97, 97)',
    'background-color': 'rgb(245, 245, 245)',
    'border-top-color': 'rgb(224, 224, 224)',
  });
  await expect(tab(page, 'Bookings').locator('ion-badge')).toHaveText('2');
  await screenshot(page, 'home', { fullPage: true, docs: true });
});

test('wraps a bus name, route and greeting without spaces inside the page', async ({ page }) => {
  const seeded = await seedBus(
    backEnd,
    { name: 'B'.repeat(80), route: 'R'.repeat(120), seats: 40 },
    'N'.repeat(60),
  );
  await logIn(page, backEnd, seeded);
  const homePage = page.locator('.home-page');
  await expect(homePage.locator('.bus-card-title')).toBeVisible();
  // Overflow is measured once, without retries, so the title is awaited first; 0 means that no
  // long word widens the page.
  expect(await homePage.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
});

test('opens and closes bookings on the back end', async ({ page }) => {
  const seeded = await seededWithBookings();
  await logIn(page, backEnd, seeded);
  const toggle = page.getByRole('switch', { name: 'Bookings Open' });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  // The switch can change on screen before the back end has stored it, so the stored value is
  // polled; it is held as 1 or 0.
  await expect.poll(() => backEnd.bus(seeded.busId)?.['booking_open']).toBe(1);
  await toggle.click();
  await expect.poll(() => backEnd.bus(seeded.busId)?.['booking_open']).toBe(0);
  await expect(toggle).not.toBeChecked();
});

test('saves a departure time that comes back with the next fetch', async ({ page }) => {
  const seeded = await seededWithBookings();
  await logIn(page, backEnd, seeded);
  const field = page.getByRole('textbox', { name: 'Departure Time' });
  await field.fill('08:45');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Departure time updated')).toBeVisible();
  // Anchored only at the start, so a stored value with seconds, such as 08:45:00, matches too.
  await expect.poll(() => backEnd.bus(seeded.busId)?.['departure_time']).toMatch(/^08:45/);

  // A fresh visit of the tab shows the stored time, not the typed text.
  await tab(page, 'History').click();
  await tab(page, 'Home').click();
  await expect(page.getByRole('textbox', { name: 'Departure Time' })).toHaveValue('08:45');
});

test('resets the seats only when confirmed', async ({ page }) => {
  const seeded = await seededWithBookings();
  await logIn(page, backEnd, seeded);
  const dialog = page.getByRole('alertdialog');

  await openResetDialog(page);
  await expect(dialog).toContainText('Route Complete');
  await expect(dialog).toContainText(
    'This will mark all active bookings as Completed, free all seats, and stop live tracking.',
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  // A tap outside the dialog counts as no.
  await openResetDialog(page);
  // A point near the top left corner, away from the dialog. The count below is still 2 / 40, which
  // shows that neither Cancel nor this tap reset anything.
  await page.mouse.click(8, 8);
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Bookings: 2 / 40')).toBeVisible();

  await openResetDialog(page);
  await screenshot(page, 'reset-dialog');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Trip reset: 2 bookings completed')).toBeVisible();
  await expect(page.getByText('Bookings: 0 / 40')).toBeVisible();
  await expect(tab(page, 'Bookings').locator('ion-badge')).toHaveCount(0);
});

test('broadcasts the position at once and then every 5 seconds, and stops', async ({
  page,
  context,
}) => {
  const seeded = await seededWithBookings();
  // Permission and position must be set before the switch is turned on, since the first position
  // is due at once.
  await context.grantPermissions(['geolocation'], { origin: backEnd.url });
  await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
  await logIn(page, backEnd, seeded);

  const toggle = page.getByRole('switch', { name: 'Bus On Way (Live Tracking)' });
  await toggle.click();
  await expect(page.getByText('Broadcasting Started!')).toBeVisible();
  await expect(page.getByText('GPS Broadcasting Active')).toBeVisible();
  await expectColours(page.locator('.gps-status'), {
    color: 'rgb(198, 40, 40)',
    'background-color': 'rgb(255, 235, 238)',
    'border-top-color': 'rgb(239, 154, 154)',
  });
  // Three seconds is shorter than the 5-second interval, so this point must come from the
  // immediate send. The bus has not moved yet, which is why the exact coordinates can be compared.
  await expect.poll(() => backEnd.track(seeded.busId).length, { timeout: 3000 }).toBe(1);
  expect(backEnd.track(seeded.busId)[0]).toMatchObject({ lat: 12.9716, lng: 77.5946 });

  // The bus drives on: a browser answers a fresh fix only once the position has changed.
  let step = 0;
  const driving = setInterval(() => {
    step += 1;
    void context.setGeolocation({ latitude: 12.9716 + step * 1e-5, longitude: 77.5946 });
  }, 1000);
  try {
    // Points are due at about 0, 5 and 10 seconds, so the third fits within the 12-second limit.
    await expect.poll(() => backEnd.track(seeded.busId).length, { timeout: 12_000 }).toBe(3);
    const times = backEnd.track(seeded.busId).map((point) => Date.parse(point.recorded_at));
    for (let i = 1; i < times.length; i++) {
      // The window around 5 seconds leaves room for timer and network delay: points at 0, 5.2 and
      // 10.1 seconds give gaps of 5200 and 4900 ms, and both pass.
      expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeGreaterThan(3500);
      expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeLessThan(7000);
    }
    expect(backEnd.bus(seeded.busId)?.['is_live']).toBe(1);
    await screenshot(page, 'tracking', { fullPage: true });

    await toggle.click();
    await expect(page.getByText('Broadcasting Stopped.')).toBeVisible();
    await expect(page.getByText('GPS is OFF')).toBeVisible();
    await expect.poll(() => backEnd.bus(seeded.busId)?.['is_live']).toBe(0);
    const stoppedAt = backEnd.track(seeded.busId).length;
    // Longer than one interval, so a timer left running would add a point and break the length
    // check.
    await page.waitForTimeout(6000);
    expect(backEnd.track(seeded.busId)).toHaveLength(stoppedAt);
  } finally {
    // Runs on failure as well; otherwise the interval would go on calling a context that the test
    // has finished with.
    clearInterval(driving);
  }
});

// Playwright gives each test a fresh browser context, so the permission granted in the tracking
// test does not apply here.
test('turns live tracking back off and says why when location is not allowed', async ({ page }) => {
  const seeded = await seededWithBookings();
  await logIn(page, backEnd, seeded);

  const toggle = page.getByRole('switch', { name: 'Bus On Way (Live Tracking)' });
  await toggle.click();
  await expect(page.getByText('Location permission is needed for live tracking.')).toBeVisible();
  await expect(toggle).not.toBeChecked();
  await expect(page.getByText('GPS is OFF')).toBeVisible();
  expect(backEnd.track(seeded.busId)).toEqual([]);
  await screenshot(page, 'tracking-refused', { fullPage: true });
});
