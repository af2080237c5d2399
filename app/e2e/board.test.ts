import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { createRequire } from 'node:module';
import { logInAt } from './support/conductor_app';
import { busColour } from '../src/board/bus_colour';
import {
  laidOutBus,
  reporterOf,
  ROUTE,
  ROUTE_MIDDLE,
  saveRoute,
  type Point,
} from './support/map_layout';
import { boardMapOf } from './support/board_map';
import { mapPixels, type Rgb } from './support/map_pixels';
import { MapStandIns } from './support/map_stand_ins';
import { BackEnd, seedBus, type SeededBus } from './support/real_back_end';
import { screenshot } from './support/screenshots';

declare global {
  interface Window {
    axe: typeof import('axe-core');
  }
}

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const SWITCH = 'Bus On Way (Live Tracking)';
/** Two places on the bus's saved route, far enough apart on the board's map to tell apart. */
const WEST: Point = { lat: 12.973, lng: 79.1585 };
const EAST: Point = { lat: 12.973, lng: 79.1615 };

let standIns: MapStandIns;
let backEnd: BackEnd;
let bus: SeededBus;

test.beforeAll(async () => {
  standIns = await MapStandIns.start();
});

test.afterAll(async () => {
  await standIns?.stop();
});

// Each test has a back end of its own, so that the board holds exactly its bus.
test.beforeEach(async ({ playwright }) => {
  backEnd = await BackEnd.start(standIns.settings);
  const request = await playwright.request.newContext();
  bus = await laidOutBus(backEnd, request);
  await request.dispose();
});

test.afterEach(async () => {
  await backEnd?.stop();
});

/** A board in a browser context of its own: a student's, with no conductor's cookie. */
async function openBoard(browser: Browser, width = 412, height = 860): Promise<Page> {
  // axe runs as an inline script, which the back end's Content-Security-Policy refuses.
  const context = await browser.newContext({ viewport: { width, height }, bypassCSP: true });
  const page = await context.newPage();
  await page.goto(`${backEnd.url}/board/`);
  await expect(page.getByRole('heading', { name: 'Buses', exact: true })).toBeVisible();
  return page;
}

/**
 * The conductor's phone: it logs in, and its position stays near `at` but moves a little every
 * 0.9 s, as a browser answers a fresh fix only once the position has changed. `park` stops the
 * moving, so that the last fix is repeated.
 */
async function conductorPhone(page: Page, context: BrowserContext) {
  let at: Point = WEST;
  let step = 0;
  await context.grantPermissions(['geolocation'], { origin: backEnd.url });
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await logInAt(page, backEnd.url, bus.username, bus.password);
  let driving: ReturnType<typeof setInterval> | undefined = setInterval(() => {
    step += 1;
    void context.setGeolocation({ latitude: at.lat, longitude: at.lng + (step % 2) * 1e-6 });
  }, 900);
  return {
    moveTo: (point: Point) => (at = point),
    park: () => {
      clearInterval(driving);
      driving = undefined;
    },
    /** The next report's coordinates, once its reply is in. */
    nextReport: async () => {
      const response = await page.waitForResponse(
        (r) =>
          r.url().endsWith('/update_bus_location.php') && !r.request().postData()?.includes('stop'),
        { timeout: 15_000 },
      );
      const body = JSON.parse(response.request().postData() ?? '{}') as Point & {
        fix_age_ms: number;
      };
      return body;
    },
  };
}

/** How far above a marker's centre its label's middle is drawn, in CSS pixels. */
const LABEL_MIDDLE = 34;

const isLiveGreen = ([r, g, b]: Rgb) => r < 60 && g > 80 && g < 140 && b < 70;

/** Whether `pixel` is drawn in `hex`, give or take the blending of its edges. */
function isColour([r, g, b]: Rgb, hex: string): boolean {
  const [x, y, z] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return Math.hypot(r - (x ?? 0), g - (y ?? 0), b - (z ?? 0)) < 60;
}

/** The board's map as drawn now, and where a point is on it. */
async function boardMap(board: Page) {
  const frame = await boardMapOf(board);
  return { ...frame, pixel: await mapPixels(frame.map) };
}

/** Whether the live marker's disc is drawn around `point` on the board's map. */
async function liveMarkerAt(board: Page, point: Point): Promise<boolean> {
  const { pixel, at } = await boardMap(board);
  const { dx, dy } = at(point);
  // Inside the disc, clear of its ring and of the white bus glyph at its centre.
  return isLiveGreen(pixel(dx - 10, dy)) && isLiveGreen(pixel(dx + 10, dy));
}

const status = (board: Page) => board.locator('.board-bus__status');

test('a tracked bus shows live, its marker follows each report, and stopping ends it', async ({
  page,
  context,
  browser,
}) => {
  // The board opens first, so that its map frames the saved route alone.
  const board = await openBoard(browser);
  await expect(status(board)).toHaveText('Not running');
  await expect(board.locator('.board-map__message')).toBeHidden({ timeout: 15_000 });
  const phone = await conductorPhone(page, context);
  try {
    await page.getByRole('switch', { name: SWITCH }).click();
    await expect(status(board)).toHaveText(/^Live · updated \d+ s ago$/, { timeout: 5000 });
    await expect(board.getByText('6 of 8 seats left')).toBeVisible();

    for (const point of [EAST, WEST, EAST]) {
      phone.moveTo(point);
      // A report may already be on its way with the old place: wait for one with the new.
      let report = await phone.nextReport();
      while (Math.abs(report.lng - point.lng) > 1e-5) report = await phone.nextReport();
      const reported = Date.now();
      await expect
        .poll(() => liveMarkerAt(board, point), { timeout: 1000, intervals: [50] })
        .toBe(true);
      expect(Date.now() - reported).toBeLessThanOrEqual(1000);
    }
    await screenshot(board, 'board-one');

    const stop = page.waitForResponse((r) => r.request().postData()?.includes('stop') === true);
    await page.getByRole('switch', { name: SWITCH }).click();
    await stop;
    await expect(status(board)).toHaveText('Not running', { timeout: 1000 });
    await expect.poll(() => liveMarkerAt(board, EAST), { timeout: 1000 }).toBe(false);
  } finally {
    phone.park();
  }
});

test('two buses along the same road: each in its colour on the map and in the list, named, and a tap on either shows whose it is', async ({
  browser,
  playwright,
}) => {
  const request = await playwright.request.newContext();
  const second = await seedBus(backEnd, { name: 'Night Line', route: 'East loop', seats: 10 });
  // The second route runs along the first one's eastern half.
  await saveRoute(backEnd, request, second, [ROUTE_MIDDLE, ROUTE[1]]);
  const [first, other] = [busColour(Number(bus.busId)), busColour(Number(second.busId))];
  expect(first.hex).not.toBe(other.hex);

  // The board opens first, so that its map frames the saved routes alone.
  const board = await openBoard(browser);
  await expect(status(board)).toHaveText(['Not running', 'Not running']);
  await expect(board.locator('.board-map__message')).toBeHidden({ timeout: 15_000 });
  const swatches = () =>
    board
      .locator('.board-bus__swatch')
      .evaluateAll((drawn) => drawn.map((swatch) => swatch.getAttribute('color')));
  expect(await swatches()).toEqual([first.hex, other.hex]);
  await expect(board.locator('#board-map-key')).toHaveText(
    `On the map, each bus's route and marker are drawn in its colour: Map Bus in ${first.name}, Night Line in ${other.name}.`,
  );

  // Across the road: where the routes overlap both colours show side by side; west, only one.
  const coloursAcross = async (point: Point) => {
    const { pixel, at } = await boardMap(board);
    const { dx, dy } = at(point);
    const across = Array.from({ length: 17 }, (_, step) => pixel(dx, dy - 8 + step));
    return [first, other]
      .filter((colour) => across.some((drawn) => isColour(drawn, colour.hex)))
      .map((colour) => colour.name);
  };
  await expect
    .poll(() => coloursAcross({ lat: ROUTE[0].lat, lng: 79.163 }), { timeout: 5000 })
    .toEqual([first.name, other.name]);
  expect(await coloursAcross({ lat: ROUTE[0].lat, lng: 79.157 })).toEqual([first.name]);

  const [reportFirst, reportOther] = [
    await reporterOf(backEnd, request, bus),
    await reporterOf(backEnd, request, second),
  ];
  await reportFirst(WEST);
  await reportOther(EAST);
  await request.dispose();
  await expect(status(board)).toHaveText([/^Live/, /^Live/]);
  await expect.poll(() => liveMarkerAt(board, EAST), { timeout: 2000 }).toBe(true);

  // Each marker live at its fill, ringed in its bus's colour.
  const { pixel, at } = await boardMap(board);
  for (const [point, colour] of [
    [WEST, first],
    [EAST, other],
  ] as const) {
    const { dx, dy } = at(point);
    expect(isLiveGreen(pixel(dx - 10, dy)), colour.name).toBe(true);
    expect(isColour(pixel(dx - 16, dy), colour.hex), colour.name).toBe(true);
    // Its label above it: a white box with the dark writing of its name.
    const row = Array.from({ length: 41 }, (_, step) => pixel(dx - 20 + step, dy - LABEL_MIDDLE));
    expect(
      row.some(([r, g, b]) => r + g + b === 765),
      colour.name,
    ).toBe(true);
    expect(
      row.some(([r, g, b]) => r + g + b < 200),
      colour.name,
    ).toBe(true);
  }
  await screenshot(board, 'board', { docs: true });
  for (const [width, height, name] of [
    [320, 640, 'board-two-320'],
    [1280, 900, 'board-two-desktop'],
  ] as const) {
    await board.setViewportSize({ width, height });
    await screenshot(board, name, { fullPage: true });
  }
  await board.setViewportSize({ width: 412, height: 860 });
  // The page as the back end wrote it carries the same swatches: nothing changes colour.
  const written = await (await fetch(`${backEnd.url}/board/`)).text();
  expect(
    [...written.matchAll(/class="board-bus__swatch"[^>]* color="([^"]+)"/g)].map((m) => m[1]),
  ).toEqual([first.hex, other.hex]);

  // A tap on a marker, or on the label beside it, brings its bus's item to the student.
  const focused = () => board.evaluate(() => document.activeElement?.getAttribute('data-bus-id'));
  const map = await boardMap(board);
  await map.tap(EAST, { x: 0, y: -LABEL_MIDDLE });
  await expect.poll(focused).toBe(second.busId);
  await expect(board.locator(`li[data-bus-id="${second.busId}"]`)).toBeInViewport();
  await map.tap(WEST);
  await expect.poll(focused).toBe(bus.busId);
  // A marker tapped chooses no waiting point; a tap on the route does, and shows its bus too.
  await expect(board.locator('.board-bus__wait-forget').first()).toBeHidden();
  await map.tap({ lat: ROUTE[0].lat, lng: 79.157 });
  await expect(board.locator('.board-bus__wait-forget').first()).toBeVisible();
  await expect.poll(focused).toBe(bus.busId);
  await screenshot(board, 'board-two-tapped');
});

test('a fix that stops changing turns "Last seen"; ending the sessions turns it not running', async ({
  page,
  context,
  browser,
}) => {
  const board = await openBoard(browser);
  const phone = await conductorPhone(page, context);
  try {
    await page.getByRole('switch', { name: SWITCH }).click();
    await expect(status(board)).toHaveText(/^Live · updated \d+ s ago$/, { timeout: 5000 });

    // The phone loses its fix: the last one is repeated, older with every report. Its clock is
    // moved on 40 s rather than waited for; the age is taken on that same clock.
    phone.park();
    await page.clock.setSystemTime(Date.now() + 40_000);
    const report = await phone.nextReport();
    expect(report.fix_age_ms).toBeGreaterThanOrEqual(40_000);
    await expect(status(board)).toHaveText('Last seen 1 min ago', { timeout: 1000 });
    await expect(board.locator('#board-announcer')).toHaveText('Map Bus has stopped updating.');
    await screenshot(board, 'board-last-seen');

    await backEnd.admin(['end-sessions', '--conductor', bus.conductorId]);
    await expect(status(board)).toHaveText('Not running', { timeout: 3000 });
  } finally {
    phone.park();
  }
});

test('the board reads well at every width and has no serious accessibility fault', async ({
  browser,
}) => {
  for (const [width, height, name] of [
    [320, 640, 'board-320'],
    [412, 860, 'board-phone'],
    [1280, 900, 'board-desktop'],
  ] as const) {
    const board = await openBoard(browser, width, height);
    await expect(board.getByRole('listitem')).toHaveCount(1);
    await expect(board.locator('.board-map__message')).toBeHidden({ timeout: 15_000 });
    const overflow = await board.evaluate(() => document.documentElement.scrollWidth - innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await screenshot(board, name, { fullPage: true });
    await board.context().close();
  }

  const board = await openBoard(browser);
  await expect(board.getByRole('list', { name: 'Buses' }).getByRole('listitem')).toHaveText(
    /^Map BusRingNot running6 of 8 seats left/,
  );
  await board.addScriptTag({ path: AXE_SCRIPT });
  const violations: AxeResults['violations'] = await board.evaluate(
    async () => (await window.axe.run(document)).violations,
  );
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => [violation.id, violation.nodes.map((node) => node.html)]);
  expect(serious).toEqual([]);
});

test('comes with its list in the page itself, before any script runs', async ({ browser }) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const board = await context.newPage();
  await board.goto(`${backEnd.url}/board/`);
  await expect(board.getByRole('list', { name: 'Buses' }).getByRole('listitem')).toHaveText(
    'Map BusRingNot running6 of 8 seats leftBookings closedNo departure time set',
  );
  await expect(board.getByText('Loading the buses…')).toBeHidden();
  await context.close();
});

test('polls when the stream is refused, and says so', async ({ browser }) => {
  const context = await browser.newContext();
  const board = await context.newPage();
  let polls = 0;
  await board.route('**/api/board/stream', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: '{"success":false,"message":"The live board is busy; it updates every 15 seconds instead."}',
    }),
  );
  board.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/board') polls += 1;
  });
  await board.goto(`${backEnd.url}/board/`);
  await expect(board.getByText('Updating every 15 seconds.')).toBeVisible();
  // The first board, then a poll at once when the stream is refused.
  await expect.poll(() => polls).toBeGreaterThanOrEqual(2);
  await expect(board.getByRole('listitem')).toHaveCount(1);
  await context.close();
});

test('says in words why the map is missing when its server does not answer', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const board = await context.newPage();
  await board.route(`${standIns.url}/**`, (route) => route.abort());
  await board.goto(`${backEnd.url}/board/`);
  await expect(board.getByRole('listitem')).toHaveCount(1);
  await expect(board.locator('.board-map__message')).toHaveText(
    'The map could not load: the map server did not answer. Every bus is in the list below.',
    { timeout: 15_000 },
  );
  await screenshot(board, 'board-no-map');
});
