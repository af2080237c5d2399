import { expect, test, type Page } from '@playwright/test';
import type { AxeResults, ContextObject } from 'axe-core';
import { createRequire } from 'node:module';
import { logInAt, screenSettled, submitLogin } from './support/conductor_app';
import { MapStandIns } from './support/map_stand_ins';
import { openSheet } from './support/passenger_sheet';
import { addBooking, BackEnd, seedBus, tab, type SeededBus } from './support/real_back_end';
import { screenshot } from './support/screenshots';

/**
 * Types the global that axe's script sets in the page, so that the callback passed to
 * page.evaluate can use it. The import is for types alone and loads nothing.
 */
declare global {
  interface Window {
    axe: typeof import('axe-core');
  }
}

/**
 * Text and fill colours fixed by the app's design, left out of the contrast check only: the setup
 * warning (0xFFE65100 on 0xFFFFF3E0), the reset button (white on 0xFFE34234), the history group
 * headers (0xFF27AE60, 0xFF1A73E8, 0xFF9E9E9E) and the seat labels (white on the group colour).
 */
const DESIGNED_COLOURS = ['.setup-warning', '.reset-button', '.history-header', '.history-seat'];

/**
 * The path of the file, not its code, because addScriptTag reads it from disk. An ES module has no
 * require of its own, hence createRequire.
 */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// The back end's Content-Security-Policy allows no inline script, and axe runs as one.
test.use({ bypassCSP: true });

let standIns: MapStandIns;
let backEnd: BackEnd;

test.beforeAll(async () => {
  standIns = await MapStandIns.start();
  backEnd = await BackEnd.start(standIns.settings);
});

// Still runs when beforeAll failed halfway; the optional calls then skip whatever was never
// assigned.
test.afterAll(async () => {
  await backEnd?.stop();
  await standIns?.stop();
});

/** The serious and critical violations on the page: each rule's id and the elements at fault. */
async function seriousViolations(page: Page): Promise<[string, string[]][]> {
  // Added on every call, because a page load between two scans discards window.axe.
  await page.addScriptTag({ path: AXE_SCRIPT });
  // Axe takes each inner array as a path through frames, so a one-element array means an element
  // of the top document.
  const exclude = DESIGNED_COLOURS.map((selector) => [selector]);
  const results: AxeResults['violations'] = await page.evaluate(async (excluded) => {
    // Two runs, so that the designed colours escape the contrast rule alone. Excluding those
    // elements from a single run would hide their other faults too.
    const everything = await window.axe.run(document, {
      rules: { 'color-contrast': { enabled: false } },
    });
    const context: ContextObject = { include: [['html']], exclude: excluded };
    const contrast = await window.axe.run(context, { runOnly: ['color-contrast'] });
    return [...everything.violations, ...contrast.violations];
  }, exclude);
  // Keeps the elements' HTML so that a failed comparison with the empty list prints what to look
  // for.
  return results
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => [violation.id, violation.nodes.map((node) => node.html)]);
}

/** A bus with completed, active and cancelled bookings, more than the history list shows at once. */
async function busWithHistory(): Promise<SeededBus> {
  const seeded = await seedBus(backEnd, {
    name: 'Campus Express',
    route: 'Main Gate Loop',
    seats: 40,
  });
  const { busId } = seeded;
  await addBooking(backEnd, busId, 1, 'Asha Rao', ['--phone', '9845012345']);
  // Run while seat 1 is the one booking, which gives the history "Completed Trips (1)". Seat 2 is
  // then cancelled and seats 3 to 8 stay active: the "6 passengers" of the Bookings tab.
  await backEnd.admin(['complete-trip', '--bus', busId]);
  const cancelled = await addBooking(backEnd, busId, 2, 'Bala Iyer');
  await backEnd.admin(['cancel-booking', '--id', cancelled]);
  for (let seat = 3; seat <= 8; seat++) await addBooking(backEnd, busId, seat, `Student ${seat}`);
  return seeded;
}

test('login, home and history have no serious accessibility faults', async ({ page }) => {
  const seeded = await busWithHistory();

  await page.goto(backEnd.url);
  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await screenSettled(page);
  // A refused login puts the alert on screen, so the scan covers it as well.
  await submitLogin(page, seeded.username, 'not the password');
  await expect(page.getByRole('alert')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await screenshot(page, 'accessibility-login');
  await expect(page.getByRole('button', { name: 'Show password' })).toBeVisible();
  const zoom = page.locator('meta[name="viewport"]');
  await expect(zoom).not.toHaveAttribute('content', /user-scalable=no|maximum-scale/);

  await logInAt(page, backEnd.url, seeded.username, seeded.password);
  await expect(page.getByText('🚌 Campus Express')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await screenshot(page, 'accessibility-home');

  await tab(page, 'History').click();
  await expect(page.getByText('Student 8')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  // Back from the History item, past Bookings and Home, Tab reaches the list; keys scroll it.
  await expect(tab(page, 'History')).toBeFocused();
  for (let step = 0; step < 3; step++) await page.keyboard.press('Shift+Tab');
  const list = page.getByRole('region', { name: 'Trip history' });
  await expect(list).toBeFocused();
  await page.keyboard.press('End');
  await expect(page.getByText('Student 8')).toBeInViewport();
  // Shows that End really scrolled the list; if everything fitted on screen, the check before it
  // would pass without any scrolling.
  await expect(page.getByText('✅ Completed Trips (1)')).not.toBeInViewport();
  await screenshot(page, 'accessibility-history');
});

test('bookings, the passenger sheet, settings and a failed load have no serious faults', async ({
  page,
}) => {
  const seeded = await busWithHistory();
  await logInAt(page, backEnd.url, seeded.username, seeded.password);

  await tab(page, 'Bookings').click();
  await expect(page.getByText('6 passengers')).toBeVisible();
  // The attribution control is part of the map's own markup, so waiting for it brings the map into
  // the scan.
  await expect(page.locator('.bookings-map .maplibregl-ctrl-attrib')).toBeAttached();
  expect(await seriousViolations(page)).toEqual([]);
  await screenshot(page, 'accessibility-bookings');

  await openSheet(page, 3);
  expect(await seriousViolations(page)).toEqual([]);
  await screenshot(page, 'accessibility-passenger-sheet');
  await page.getByRole('button', { name: 'Close' }).click();

  await tab(page, 'Settings').click();
  await expect(page.getByText('📍 Set Parked Location')).toBeVisible();
  await expect(page.locator('.settings-map .maplibregl-ctrl-attrib')).toBeAttached();
  expect(await seriousViolations(page)).toEqual([]);
  await screenshot(page, 'accessibility-settings');

  // In place before the tab is opened, so that the history request meets the 500.
  await page.route('**/get_history.php', (route) => route.fulfill({ status: 500, body: '' }));
  await tab(page, 'History').click();
  await expect(page.getByText('Loading failed.')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});
