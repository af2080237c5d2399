import { expect, test, type APIRequestContext } from '@playwright/test';
import { boardMapOf } from './support/board_map';
import { laidOutBus, reporterOf, ROUTE, ROUTE_MIDDLE, type Point } from './support/map_layout';
import { MapStandIns } from './support/map_stand_ins';
import { BackEnd, type SeededBus } from './support/real_back_end';
import { screenshot } from './support/screenshots';

/** Metres per degree of longitude at the route's latitude. */
const METRES_PER_DEGREE = 108_460;

let standIns: MapStandIns;
let backEnd: BackEnd;
let bus: SeededBus;

test.beforeAll(async () => {
  standIns = await MapStandIns.start();
});

test.afterAll(async () => {
  await standIns?.stop();
});

test.beforeEach(async ({ playwright }) => {
  backEnd = await BackEnd.start(standIns.settings);
  const request = await playwright.request.newContext();
  bus = await laidOutBus(backEnd, request);
  await request.dispose();
});

test.afterEach(async () => {
  await backEnd?.stop();
});

/** The conductor's phone as the back end hears it: a login, then reports as the app sends them. */
function phoneOf(request: APIRequestContext) {
  return reporterOf(backEnd, request, bus);
}

test('a student waiting on the route sees the bus coming, then passed, and why there is no estimate on a detour', async ({
  browser,
  playwright,
}) => {
  test.setTimeout(120_000);
  const board = await (await browser.newContext()).newPage();
  await board.goto(`${backEnd.url}/board/`);
  const arrival = board.locator('.board-bus__arrival');
  await expect(arrival).toHaveText(
    'Tap its route on the map, or choose below, where you will wait.',
  );
  await expect(board.locator('.board-map__message')).toBeHidden({ timeout: 15_000 });
  // Waiting halfway along the route, 430 m from its start.
  await (await boardMapOf(board)).tap(ROUTE_MIDDLE);
  await expect(arrival).toHaveText('Not running');

  const request = await playwright.request.newContext();
  const report = await phoneOf(request);
  const west = ROUTE[0];
  const at = (metres: number): Point => ({
    lat: west.lat,
    lng: west.lng + metres / METRES_PER_DEGREE,
  });
  // 12 m/s east from 100 m along, a report every second.
  let metres = 100;
  await report(at(metres));
  await expect(arrival).toHaveText(/^About \d+ min$/, { timeout: 1000 });
  for (; metres < 330; metres += 12) {
    await report(at(metres));
    await board.waitForTimeout(1000);
  }
  await expect(arrival).toHaveText('About 1 min', { timeout: 1000 });
  await screenshot(board, 'board-arrival', { docs: true });

  // Still there after a reload: the point is kept on the device.
  await board.reload();
  await expect(arrival).toHaveText('About 1 min', { timeout: 5000 });

  for (; metres < 520; metres += 12) {
    await report(at(metres));
    await board.waitForTimeout(1000);
  }
  await expect(arrival).toHaveText('The bus has passed this point', { timeout: 1000 });

  // Round a block 150 m north of the route.
  for (const north of [80, 150, 150]) {
    await report({ lat: west.lat + north / 110_600, lng: at(metres).lng });
    await board.waitForTimeout(1000);
  }
  await expect(arrival).toHaveText('No estimate: the bus is off its route', { timeout: 1000 });
  await request.dispose();
});
