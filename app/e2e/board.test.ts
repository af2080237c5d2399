import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { createRequire } from 'node:module';
import { cameraShowing } from '../src/board/camera_fit';
import { INITIAL_CAMERA } from '../src/map/initial_camera';
import { logInAt } from './support/conductor_app';
import { laidOutBus, ROUTE, type Point } from './support/map_layout';
import { mapPixels, offsetFrom, type Rgb } from './support/map_pixels';
import { MapStandIns } from './support/map_stand_ins';
import { BackEnd, type SeededBus } from './support/real_back_end';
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

const isLiveGreen = ([r, g, b]: Rgb) => r < 60 && g > 80 && g < 140 && b < 70;

/** Whether the live marker's disc is drawn around `point` on the board's map. */
async function liveMarkerAt(board: Page, point: Point): Promise<boolean> {
  const map = board.locator('#board-map');
  const box = await map.boundingBox();
  if (box === null) return false;
  const camera = cameraShowing(
    ROUTE.map((p) => ({ latitude: p.lat, longitude: p.lng })),
    box.width,
    box.height,
    INITIAL_CAMERA,
  );
  const centre = { lat: camera.target.latitude, lng: camera.target.longitude };
  const { dx, dy } = offsetFrom(centre, point, camera.zoom);
  const pixel = await mapPixels(map);
  // Inside the disc, clear of the white bus glyph at its centre.
  return isLiveGreen(pixel(dx - 14, dy)) && isLiveGreen(pixel(dx + 14, dy));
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
    await screenshot(board, 'board', { docs: true });

    const stop = page.waitForResponse((r) => r.request().postData()?.includes('stop') === true);
    await page.getByRole('switch', { name: SWITCH }).click();
    await stop;
    await expect(status(board)).toHaveText('Not running', { timeout: 1000 });
    await expect.poll(() => liveMarkerAt(board, EAST), { timeout: 1000 }).toBe(false);
  } finally {
    phone.park();
  }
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
