import { expect, test, type Locator, type Page } from '@playwright/test';
import { logInAt, pullDown } from './support/conductor_app';
import {
  FIRST_DROP,
  laidOutBus,
  offsetFrom,
  PARKED,
  ROUTE,
  SECOND_DROP,
  type Point,
} from './support/map_layout';
import { isRouteRed, mapPixels, type Rgb } from './support/map_pixels';
import { MapStandIns } from './support/map_stand_ins';
import { openSheet } from './support/passenger_sheet';
import { addBooking, BackEnd, logIn, logInTracking, seedBus, tab } from './support/real_back_end';
import { screenshot } from './support/screenshots';

let standIns: MapStandIns;
let backEnd: BackEnd;
/** The demo's first booking's drop point, where its map centres. */
let demoFirstDrop: Point;

test.beforeAll(async () => {
  standIns = await MapStandIns.start();
  backEnd = await BackEnd.start(standIns.settings);
  const seeded = await backEnd.admin(['seed-demo']);
  demoFirstDrop = backEnd.firstDrop(BackEnd.idIn(seeded, 'bus'));
});

// Stops in the reverse order of starting. The optional calls cover a failed beforeAll, which can
// leave either variable unassigned.
test.afterAll(async () => {
  await backEnd?.stop();
  await standIns?.stop();
});

/**
 * All three channels must exceed 235, so a slightly blended edge pixel such as 240, 238, 236
 * counts as white, while 235 in one channel does not.
 */
function isWhite([r, g, b]: Rgb): boolean {
  return r > 235 && g > 235 && b > 235;
}

type Pixels = Awaited<ReturnType<typeof mapPixels>>;

/**
 * Converts the point to an offset from the centre, then moves the sample by the shift in pixels. A
 * shift of x 0, y 24 looks 24 pixels below the point, clear of the white glyph drawn in the middle
 * of the bus marker.
 */
function redIn(pixels: Pixels, centre: Point, point: Point, shift = { x: 0, y: 0 }): boolean {
  const { dx, dy } = offsetFrom(centre, point);
  return isRouteRed(pixels(dx + shift.x, dy + shift.y));
}

/**
 * Captures the map afresh on every call, which suits polling. To compare several points at one
 * instant, take one capture and use redIn.
 */
async function redAt(map: Locator, centre: Point, point: Point, shift = { x: 0, y: 0 }) {
  return redIn(await mapPixels(map), centre, point, shift);
}

/** Opens the Bookings tab and waits for the seat plan. */
async function openBookings(page: Page): Promise<void> {
  await tab(page, 'Bookings').click();
  await expect(page.getByText('Bus Layout')).toBeVisible();
}

test('shows the seat plan and opens and closes a passenger sheet each way', async ({ page }) => {
  await logInAt(page, backEnd.url, 'conductor', 'rovana123');
  await openBookings(page);
  await expect(page.getByText('📍 Live Map — All Drop Points')).toBeVisible();
  await expect(page.getByText('12 passengers')).toBeVisible();
  // The 12 booked and 28 free seats make up 40, and the 10 aisle cells come to one for every four
  // seats. The patterns are anchored at both ends, so a label with extra words would not be
  // counted.
  const booked = page.getByRole('button', { name: /^Seat \d+, booked$/ });
  await expect(booked).toHaveCount(12);
  await expect(page.getByRole('button', { name: /^Seat \d+, free$/ })).toHaveCount(28);
  await expect(page.locator('.seat-aisle')).toHaveCount(10);
  const seat1 = page.getByRole('button', { name: 'Seat 1, booked' });
  await expect(seat1).toHaveCSS('background-color', 'rgb(227, 66, 52)');
  await expect(seat1).toHaveCSS('border-top-color', 'rgb(192, 57, 43)');
  await expect(page.getByRole('button', { name: 'Seat 4, free' })).toHaveCSS(
    'background-color',
    'rgb(255, 255, 255)',
  );
  await screenshot(page, 'bookings-seat-plan', { fullPage: true });

  let sheet = await openSheet(page, 1);
  await expect(sheet.getByText('🪑 Seat 1')).toBeVisible();
  await expect(sheet.getByText('👤 Name: Aisha Khan')).toBeVisible();
  await expect(sheet.getByText('📞 Phone: +91 98400 11201')).toBeVisible();
  const call = sheet.getByRole('link', { name: '+91 98400 11201' });
  await expect(call).toHaveAttribute('href', 'tel:+919840011201');
  await expect(sheet.getByText('📍 Drop Point: Research Park')).toBeVisible();
  await screenshot(page, 'bookings-details');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();

  sheet = await openSheet(page, 2);
  await expect(sheet.getByText('👤 Name: Rahul Verma')).toBeVisible();
  // Second way to close: a click near the top of the page, outside the sheet.
  await page.mouse.click(200, 40);
  await expect(sheet).toBeHidden();

  sheet = await openSheet(page, 3);
  await expect(sheet.getByText('👤 Name: Priya Nair')).toBeVisible();
  // Third way to close: dragging the sheet down by its title. The box is null when the title is
  // not visible, which would leave the drag without a starting point.
  const title = await sheet.getByText('🪑 Seat 3').boundingBox();
  if (title === null) throw new Error('The sheet has no title on screen');
  await page.mouse.move(title.x + 40, title.y + 5);
  await page.mouse.down();
  // Moves in steps of 40 pixels so that the drag is seen as a gesture rather than one jump. With
  // the title at y 500, the moves run 505, 545 and so on to 825, and the button is released there.
  for (let y = title.y + 5; y < 850; y += 40) await page.mouse.move(title.x + 40, y);
  await page.mouse.up();
  await expect(sheet).toBeHidden();

  // Forcing skips Playwright's checks that the seat can be clicked, so the click is sent even if
  // the free seat does not accept one.
  await page.getByRole('button', { name: 'Seat 4, free' }).click({ force: true });
  // A hidden check passes at once when nothing has opened yet, so the pause gives an unwanted
  // sheet time to appear.
  await page.waitForTimeout(500);
  await expect(page.locator('ion-modal.passenger-sheet')).toBeHidden();
});

test('draws the drop points, the route and the parked bus on the map', async ({
  page,
  request,
}) => {
  const seeded = await laidOutBus(backEnd, request);
  await logIn(page, backEnd, seeded);
  await openBookings(page);
  const map = page.locator('.bookings-map canvas');
  // The camera settles on the first drop point.
  await expect.poll(() => redAt(map, FIRST_DROP, FIRST_DROP), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => redAt(map, FIRST_DROP, PARKED, { x: 0, y: 24 })).toBe(true);
  // One capture, taken after both polls have passed, serves all the pixel checks below.
  const pixels = await mapPixels(map);
  const second = offsetFrom(FIRST_DROP, SECOND_DROP);
  expect(isRouteRed(pixels(second.dx, second.dy))).toBe(true);
  // The circle's white edge, about 8 px from its centre.
  expect([7, 8, 9, 10].some((x) => isWhite(pixels(x, 0)))).toBe(true);
  // Samples the route a quarter, half and three quarters of the way along. If its ends lay at x
  // offsets -40 and 80, the quarter point would be -40 + 120 × 0.25 = -10.
  for (const fraction of [0.25, 0.5, 0.75]) {
    const [from, to] = ROUTE;
    const a = offsetFrom(FIRST_DROP, from);
    const b = offsetFrom(FIRST_DROP, to);
    const [x, y] = [a.dx + (b.dx - a.dx) * fraction, a.dy + (b.dy - a.dy) * fraction];
    expect(isRouteRed(pixels(x, y))).toBe(true);
    // Eight pixels above the line must not be red, which tells a thin line from a red area. This
    // needs a route that does not run steeply: on a vertical one the sample would still hit the
    // line.
    expect(isRouteRed(pixels(x, y - 8))).toBe(false);
  }
  // The bus glyph is white on the marker's disc.
  const bus = offsetFrom(FIRST_DROP, PARKED);
  // A grid of 15 points within 6 pixels of the marker's centre. One white hit is enough, since the
  // glyph does not have to cover every point.
  const glyph = [-6, -3, 0, 3, 6].flatMap((x) => [-6, 0, 6].map((y) => [x, y] as const));
  expect(glyph.some(([x, y]) => isWhite(pixels(bus.dx + x, bus.dy + y)))).toBe(true);
  await screenshot(page, 'bookings-map');
  // The map provider's attribution, folded to a small button.
  const attribution = page.locator('.bookings-map .maplibregl-ctrl-attrib');
  await expect(attribution).toHaveClass(/maplibregl-compact/);
  await expect(attribution).toContainText('Rovana demo campus');
});

test('a pull to refresh brings the new booking to the header and the tab badge alike', async ({
  page,
}) => {
  const seeded = await seedBus(backEnd, { name: 'Campus Express', route: 'Main Gate', seats: 40 });
  await addBooking(backEnd, seeded.busId, 1, 'Asha Rao');
  await addBooking(backEnd, seeded.busId, 2, 'Bala Iyer');
  await logIn(page, backEnd, seeded);
  await openBookings(page);
  const badge = tab(page, 'Bookings').getByLabel('Booked seats');
  await expect(page.getByText('2 passengers')).toBeVisible();
  await expect(badge).toHaveText('2');

  // Booked directly through the back end while the page is open, so the page has to fetch again to
  // show it. The header and the badge both read 2 before the pull and must both read 3 after it.
  await addBooking(backEnd, seeded.busId, 3, 'Chitra Nair');
  await pullDown(page, page.locator('.bookings-header'));
  await expect(page.getByText('3 passengers')).toBeVisible();
  await expect(badge).toHaveText('3');
});

test('says loading failed instead of showing an empty bus, and a pull loads it', async ({
  page,
}) => {
  const seeded = await seedBus(backEnd, { name: 'Campus Express', route: 'Main Gate', seats: 40 });
  await addBooking(backEnd, seeded.busId, 5, 'Asha Rao');
  await logIn(page, backEnd, seeded);
  // Replaces only the bookings request with an HTML error page; other requests still reach the
  // back end. It is in place before the tab is opened.
  await page.route('**/conductor_actions.php?action=get_bookings', (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }),
  );
  await tab(page, 'Bookings').click();
  await expect(page.getByText('Loading failed.')).toBeVisible();
  await expect(page.getByText('Pull down to try again.')).toBeVisible();
  // Checked after the failure message is visible, because a count of zero would also pass before
  // the tab had drawn anything.
  await expect(page.getByText(/passengers$/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Seat \d+/ })).toHaveCount(0);
  await screenshot(page, 'bookings-load-failed');

  // The pattern must match the one given to page.route, or the pull below would meet the 502
  // again.
  await page.unroute('**/conductor_actions.php?action=get_bookings');
  await pullDown(page, page.getByText('Loading failed.'));
  await expect(page.getByText('1 passengers')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Seat 5, booked' })).toBeVisible();
});

test('glides the bus marker to the phone’s new position', async ({ page, context, request }) => {
  const seeded = await laidOutBus(backEnd, request);
  const start = { lat: 12.9675, lng: 79.1565 };
  const next = { lat: 12.9675, lng: 79.1625 };
  await logInTracking(page, context, backEnd, seeded, start);
  await openBookings(page);
  const map = page.locator('.bookings-map canvas');
  const below = { x: 0, y: 24 };
  await expect.poll(() => redAt(map, FIRST_DROP, start, below), { timeout: 10_000 }).toBe(true);
  // The destination must not be red beforehand, otherwise the arrival poll below could pass
  // without the marker having moved.
  expect(await redAt(map, FIRST_DROP, next, below)).toBe(false);

  // Sampled while it moves: the marker passes the midway point before it arrives. One capture
  // a sample, so a slow machine still samples the 1.5 s glide often enough.
  const midway = { lat: start.lat, lng: (start.lng + next.lng) / 2 };
  await context.setGeolocation({ latitude: next.lat, longitude: next.lng });
  let passedMidway = false;
  await expect
    .poll(
      async () => {
        const pixels = await mapPixels(map);
        // Latches: once a sample has found the marker midway, the flag stays true. At 50 ms
        // intervals a 1.5 s glide allows at most about 30 samples.
        passedMidway ||= redIn(pixels, FIRST_DROP, midway, below);
        return redIn(pixels, FIRST_DROP, next, below);
      },
      { timeout: 8000, intervals: [50] },
    )
    .toBe(true);
  // A marker that jumped straight to its destination would satisfy the poll but leave this false.
  expect(passedMidway).toBe(true);
  expect(await redAt(map, FIRST_DROP, start, below)).toBe(false);
  await screenshot(page, 'bookings-glide');
});

/** Logs in to the demo bus, opens Bookings and waits until the map has settled on its bookings. */
async function demoMap(page: Page): Promise<Locator> {
  await logInAt(page, backEnd.url, 'conductor', 'rovana123');
  await openBookings(page);
  const map = page.locator('.bookings-map canvas');
  // Passing the same point twice gives a zero offset, so this samples the middle of the canvas.
  await expect.poll(() => redAt(map, demoFirstDrop, demoFirstDrop), { timeout: 10_000 }).toBe(true);
  return map;
}

/** Drags a finger from `from` straight up by `distance` CSS pixels (down when negative). */
async function fingerDrag(page: Page, from: { x: number; y: number }, distance: number) {
  // Touches go through the DevTools protocol, which Playwright offers only on Chromium, because
  // page.mouse sends mouse events instead.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: from.x, y }],
    });
  await touch('touchStart', from.y);
  // Ten even moves: from y 500 a distance of 120 passes 488, 476 and so on to 380, while -200
  // passes 520 and so on to 700.
  for (let step = 1; step <= 10; step++) await touch('touchMove', from.y - (distance * step) / 10);
  await touch('touchEnd', from.y - distance);
  await cdp.detach();
}

/**
 * Ionic scrolls an element inside ion-content, so the position has to be read from the element
 * that getScrollElement resolves to.
 */
const listScrollTop = (page: Page) =>
  page
    .locator('ion-content.bookings-tab')
    .evaluate((content: HTMLIonContentElement) =>
      content.getScrollElement().then((element) => element.scrollTop),
    );

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a drag on the map pans the map and neither scrolls nor refreshes the list', async ({
    page,
  }) => {
    let fetches = 0;
    // Listens before the tab is opened, so the first load is counted and the expected total below
    // is 1, not 0.
    page.on('request', (r) => void (r.url().includes('get_bookings') && (fetches += 1)));
    const map = await demoMap(page);
    const box = await map.boundingBox();
    if (box === null) throw new Error('The map is not on screen');
    await fingerDrag(page, { x: box.x + 60, y: box.y + box.height - 20 }, 120);
    // The drop point has left the centre, so the map did pan.
    await expect.poll(() => redAt(map, demoFirstDrop, demoFirstDrop)).toBe(false);
    expect(await listScrollTop(page)).toBe(0);
    // Pulling down on the map at the top of the list pans the map; it does not refresh the list.
    await fingerDrag(page, { x: box.x + 60, y: box.y + 20 }, -200);
    // A refresh that must not happen cannot be polled for, so a second is allowed for one to show
    // up in the count.
    await page.waitForTimeout(1000);
    expect(fetches).toBe(1);

    // The same drag on the seat plan scrolls the list.
    const seat = await page.getByRole('button', { name: 'Seat 4, free' }).boundingBox();
    if (seat === null) throw new Error('The seat plan is not on screen');
    await fingerDrag(page, { x: seat.x + 10, y: seat.y + 10 }, 120);
    // Shows that the list can scroll, which gives the zero after the map drag its meaning.
    await expect.poll(() => listScrollTop(page)).toBeGreaterThan(0);
  });
});

test('the README screenshot: the demo bus on its map', async ({ page }) => {
  await demoMap(page);
  // demoMap returns as soon as the centre is red; the pause leaves time for anything still being
  // drawn.
  await page.waitForTimeout(2000);
  await screenshot(page, 'bookings', { docs: true });
});
