/*
 * Checks that a Bookings tab whose session has ended keeps showing its seat plan until the login
 * screen takes over. An observer inside the page logs the plan on DOM changes while a pull refresh
 * runs into the ended session, and the test reads that log afterwards.
 */
import { expect, test } from '@playwright/test';
import { pullDown } from './support/conductor_app';
import { addBooking, BackEnd, logIn, seedBus, tab } from './support/real_back_end';

let backEnd: BackEnd;

test.beforeAll(async () => {
  backEnd = await BackEnd.start();
});

test.afterAll(async () => {
  await backEnd?.stop();
});

test('an ended session found on Bookings keeps the plan until the login screen', async ({
  page,
}) => {
  const seeded = await seedBus(backEnd, { name: 'Campus Express', route: 'Loop', seats: 40 });
  await addBooking(backEnd, seeded.busId, 3, 'Asha Rao');
  await addBooking(backEnd, seeded.busId, 7, 'Bala Iyer');
  await logIn(page, backEnd, seeded);
  await tab(page, 'Bookings').click();
  await expect(page.locator('.bookings-count')).toHaveText('2 passengers');

  // Every count and seat plan the tab shows from here on.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { seenPlans: seen });
    const record = () => {
      const count = document.querySelector('.bookings-count')?.textContent;
      const booked = document.querySelectorAll('.seat-booked').length;
      // Without a count element nothing is logged, so a login screen on its own adds no entry.
      if (count !== undefined && count !== null) seen.push(`${count}, ${booked} booked`);
    };
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  await backEnd.admin(['end-sessions', '--conductor', seeded.conductorId]);
  await pullDown(page, page.locator('.bookings-header'));

  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await expect(page.getByText('Session expired. Please log in again.')).toBeVisible();
  const seen = await page.evaluate(() => (window as unknown as { seenPlans: string[] }).seenPlans);
  // The set drops repeats, so a passing state such as "0 passengers, 0 booked" would show as a
  // second entry and fail, and so would an empty log.
  expect(new Set(seen)).toEqual(new Set(['2 passengers, 2 booked']));
});
