/*
 * Checks the History tab against a real back end: grouping and order of bookings, the empty state,
 * layout with very long words, and recovery from a broken reply. The tests seed a bus, add
 * bookings to it where needed, log in and then open the tab. One back end serves them in turn, and
 * each test seeds its own bus because the expected header counts cover that test's bookings alone.
 */
import { expect, test } from '@playwright/test';
import { pullDown } from './support/conductor_app';
import { addBooking, BackEnd, logIn, seedBus, tab } from './support/real_back_end';
import { screenshot } from './support/screenshots';

let backEnd: BackEnd;

test.beforeAll(async () => {
  backEnd = await BackEnd.start();
});

test.afterAll(async () => {
  await backEnd?.stop();
});

test('shows completed, active and cancelled bookings, and refreshes on a pull', async ({
  page,
}) => {
  const seeded = await seedBus(backEnd, {
    name: 'Campus Express',
    route: 'Main Gate Loop',
    seats: 40,
  });
  const { busId } = seeded;
  await addBooking(backEnd, busId, 1, 'Asha Rao', [
    '--phone',
    '9845012345',
    '--drop-address',
    'Library Circle',
  ]);
  await addBooking(backEnd, busId, 2, 'Bala Iyer', ['--drop-address', 'Hostel Block C']);
  // Order matters here: the trip is completed while only seats 1 and 2 are booked, so those two
  // become completed and the later bookings stay active or cancelled.
  await backEnd.admin(['complete-trip', '--bus', busId]);
  const cancelled = await addBooking(backEnd, busId, 3, 'Chitra Nair', ['--phone', '9900011122']);
  await backEnd.admin(['cancel-booking', '--id', cancelled]);
  await addBooking(backEnd, busId, 4, 'Deepak Shah', ['--phone', '9811122233']);
  await addBooking(backEnd, busId, 5, 'Esha Menon');

  await logIn(page, backEnd, seeded);
  await tab(page, 'History').click();
  const headers = page.locator('.history-header');
  await expect(headers).toHaveText([
    '✅ Completed Trips (2)',
    '🔵 Active Bookings (2)',
    '❌ Cancelled (1)',
  ]);
  // Each group keeps the reply's order: the back end sends the newest booking first.
  await expect(page.locator('.history-student')).toHaveText([
    'Bala Iyer',
    'Asha Rao',
    'Esha Menon',
    'Deepak Shah',
    'Chitra Nair',
  ]);
  const asha = page.locator('.history-card', { hasText: 'Asha Rao' });
  await expect(asha.locator('.history-seat')).toHaveText('Seat 1');
  await expect(asha.locator('.history-contact')).toHaveText('📞 9845012345  •  📍 Library Circle');
  // The time depends on when the test runs, so the pattern only asks for some text after the
  // label.
  await expect(asha.locator('.history-booked')).toHaveText(/^Booked: \S.+/);
  const esha = page.locator('.history-card', { hasText: 'Esha Menon' });
  // This booking was made without a phone or drop address, which brings out both fallback texts.
  await expect(esha.locator('.history-contact')).toHaveText('📞 N/A  •  📍 Custom Pin');
  await screenshot(page, 'history', { fullPage: true, docs: true });

  await addBooking(backEnd, busId, 6, 'Farah Khan');
  // The sixth booking is made after the list was loaded; the pull must fetch it, taking the active
  // group from 2 to 3.
  await pullDown(page, page.locator('.history-list'));
  await expect(headers.nth(1)).toHaveText('🔵 Active Bookings (3)');
});

test('shows the empty state for a bus without bookings', async ({ page }) => {
  const seeded = await seedBus(backEnd, { name: 'Night Shuttle', route: 'Hostel Run', seats: 20 });
  await logIn(page, backEnd, seeded);
  await tab(page, 'History').click();
  await expect(page.getByText('No trip history yet.')).toBeVisible();
  await expect(page.getByText('📋')).toBeVisible();
  await expect(page.locator('ion-refresher')).toHaveCount(0);
});

test('wraps a name without spaces inside its card, keeping the seat label in view', async ({
  page,
}) => {
  const seeded = await seedBus(backEnd, { name: 'Campus Express', route: 'Main Gate', seats: 40 });
  await addBooking(backEnd, seeded.busId, 9, 'a'.repeat(120), ['--drop-address', 'b'.repeat(90)]);
  await logIn(page, backEnd, seeded);
  await tab(page, 'History').click();
  const card = page.locator('.history-card');
  await expect(card.locator('.history-seat')).toBeInViewport({ ratio: 1 });
  // Zero means nothing sticks out sideways: an unwrapped 120-letter name would make the content
  // wider than the card.
  expect(await card.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
});

test('says loading failed, not "no history", when the back end fails; a pull loads it', async ({
  page,
}) => {
  const seeded = await seedBus(backEnd, { name: 'Campus Express', route: 'Main Gate', seats: 40 });
  await addBooking(backEnd, seeded.busId, 1, 'Asha Rao');
  await logIn(page, backEnd, seeded);
  // The reply has status 200 but its JSON breaks off, so the failure shows up in reading the body.
  // The route must be in place before the tab sends its request.
  await page.route('**/get_history.php', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '{"success":true,"rows":',
    }),
  );
  await tab(page, 'History').click();
  await expect(page.getByText('Loading failed.')).toBeVisible();
  await expect(page.getByText('No trip history yet.')).toHaveCount(0);
  await screenshot(page, 'history-load-failed');

  // From here requests reach the real back end again, so the pull can succeed.
  await page.unroute('**/get_history.php');
  await pullDown(page, page.getByText('Loading failed.'));
  await expect(page.getByText('🔵 Active Bookings (1)')).toBeVisible();
});
