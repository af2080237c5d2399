/*
 * Checks the signed-in shell around the tabs: switching between them, the booked count on the
 * badge, a conductor without a bus, and a session that ends while the app is open. The tests share
 * one back end, started without map settings, and each creates its own conductor or bus before
 * logging in. Changes are then made behind the page's back, and a tap on Home makes the app fetch
 * again and discover them.
 */
import { expect, test } from '@playwright/test';
import { addBooking, BackEnd, logIn, seedBus, tab } from './support/real_back_end';
import { screenshot } from './support/screenshots';

let backEnd: BackEnd;

test.beforeAll(async () => {
  backEnd = await BackEnd.start();
});

test.afterAll(async () => {
  await backEnd?.stop();
});

test('switches between the four tabs, with the booked count on the badge', async ({ page }) => {
  const seeded = await seedBus(backEnd, {
    name: 'Campus Express',
    route: 'Main Gate Loop',
    seats: 40,
  });
  await addBooking(backEnd, seeded.busId, 5, 'Asha Rao');
  await logIn(page, backEnd, seeded);

  const badge = tab(page, 'Bookings').locator('ion-badge');
  await expect(badge).toHaveText('1');
  await expect(badge).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect(badge).toHaveCSS('color', 'rgb(255, 255, 255)');
  const badgeBox = await badge.boundingBox();
  // A badge without a box yields undefined here, which fails the comparison instead of slipping
  // through.
  expect(badgeBox?.width).toBeGreaterThanOrEqual(12);
  expect(badgeBox?.height).toBeGreaterThanOrEqual(12);
  await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');

  for (const label of ['Bookings', 'History', 'Settings']) {
    await tab(page, label).click();
    await expect(tab(page, label)).toHaveAttribute('aria-current', 'page');
    // The bus name belongs to Home, so its absence shows that Home's content has gone, not merely
    // that another tab is marked current.
    await expect(page.getByText('🚌 Campus Express')).toHaveCount(0);
    await screenshot(page, label.toLowerCase());
  }

  // Home fetches the dashboard again: a booking made meanwhile shows up.
  await addBooking(backEnd, seeded.busId, 6, 'Bala Iyer');
  await tab(page, 'Home').click();
  await expect(page.getByText('Bookings: 2 / 40')).toBeVisible();
  await expect(badge).toHaveText('2');
});

test('shows the no-bus state to a conductor without a bus', async ({ page }) => {
  // The password goes in as separate input ending in a newline; the login below uses it without
  // the newline.
  const output = await backEnd.admin(
    ['add-conductor', '--username', 'spare@campus.test', '--name', 'Spare Conductor'],
    'spare-password\n',
  );
  // seedBus would create a bus, so the login details are put together by hand, with the
  // conductor's id read from the command's output.
  await logIn(page, backEnd, {
    busId: '',
    conductorId: BackEnd.idIn(output, 'conductor'),
    username: 'spare@campus.test',
    password: 'spare-password',
  });
  await expect(page.getByText('No Bus Assigned')).toBeVisible();
  await expect(page.getByText('You need to add a bus from the web dashboard.')).toBeVisible();
  await expect(page.getByText(/Welcome/)).toHaveCount(0);
  await screenshot(page, 'no-bus');

  // The back end's answer to the tabs' fetches is that there is no bus: no failure to retry.
  await tab(page, 'Bookings').click();
  await expect(page.getByText('0 passengers')).toBeVisible();
  await expect(page.getByText('Bus Layout')).toBeVisible();
  // Comes after the empty seat plan is visible, so the answer has had its chance to be shown as a
  // failure.
  await expect(page.getByText('Loading failed.')).toHaveCount(0);
  await screenshot(page, 'no-bus-bookings');
  await tab(page, 'History').click();
  await expect(page.getByText('📋')).toBeVisible();
  await expect(page.getByText('No trip history yet.')).toBeVisible();
  await expect(page.getByText('Loading failed.')).toHaveCount(0);
  await screenshot(page, 'no-bus-history');
});

test('returns to the login screen when the session has expired', async ({ page }) => {
  const seeded = await seedBus(backEnd, {
    name: 'Campus Express',
    route: 'Main Gate Loop',
    seats: 40,
  });
  await logIn(page, backEnd, seeded);
  await expect(page.getByText('🚌 Campus Express')).toBeVisible();

  // Ends the session on the back end only. The page still shows the dashboard until the tap on
  // Home sends a request that is refused.
  backEnd.endSessions();
  await tab(page, 'Home').click();
  await expect(page.getByText('Session expired. Please log in again.')).toBeVisible();
  await expect(page.getByText('Conductor Login')).toBeVisible();
  await expect(page.getByText('Conductor Portal')).toHaveCount(0);
  // The message belongs to the app: it stays over the login screen.
  await expect(page.getByText('Session expired. Please log in again.')).toBeVisible();

  // The stored session is gone too: a restart lands on the login screen.
  await page.reload();
  await expect(page.getByText('Conductor Login')).toBeVisible({ timeout: 10_000 });
});
