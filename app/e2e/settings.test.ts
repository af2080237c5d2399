import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { campusCentre } from './support/campus';
import { laidOutBus } from './support/map_layout';
import { MapStandIns } from './support/map_stand_ins';
import {
  isMarkerBlue,
  isRouteRed,
  mapPixels,
  offsetFrom,
  pointAt,
  type Point,
} from './support/map_pixels';
import { addBooking, BackEnd, logIn, seedBus, tab, type SeededBus } from './support/real_back_end';
import { screenshot } from './support/screenshots';

const CAMPUS_POINT: Point = campusCentre();
/** The browser's position: the middle of the stand-ins' campus. */
const CAMPUS = { latitude: CAMPUS_POINT.lat, longitude: CAMPUS_POINT.lng };
/** The zoom of "Set with My Current Location". */
const FIX_ZOOM = 15;

let standIns: MapStandIns;
let backEnd: BackEnd;

test.beforeAll(async () => {
  standIns = await MapStandIns.start();
  backEnd = await BackEnd.start(standIns.settings);
});

test.afterAll(async () => {
  await backEnd?.stop();
  await standIns?.stop();
});

/** A new bus and its conductor, logged in, with the browser's position on the campus. */
async function loggedInOnCampus(page: Page, context: BrowserContext): Promise<SeededBus> {
  const bus = await seedBus(backEnd, {
    name: 'Campus Express',
    route: 'Main Gate Loop',
    seats: 40,
  });
  await context.grantPermissions(['geolocation'], { origin: backEnd.url });
  await context.setGeolocation(CAMPUS);
  await logIn(page, backEnd, bus);
  return bus;
}

/**
 * Sends Android's back action the way Ionic hands it to the page, and runs the handler that
 * would win. Answers what it did: "leave the app" (minimising is a no-op in a browser).
 */
async function pressBackAction(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const handlers: { priority: number; run: () => unknown }[] = [];
    const register = (priority: number, run: () => unknown) => handlers.push({ priority, run });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    const winner = handlers[0];
    if (winner === undefined) return [];
    try {
      await winner.run();
    } catch {
      // The browser has no app to minimise.
    }
    await new Promise((settled) => setTimeout(settled, 500));
    return handlers.map((handler) => (handler.priority < 0 ? 'leave the app' : 'go back'));
  });
}

async function openSettings(page: Page): Promise<void> {
  await tab(page, 'Settings').click();
  await expect(page.getByText('📍 Set Parked Location')).toBeVisible();
}

test('sets the parked location from the browser position and saves it', async ({
  page,
  context,
}) => {
  const bus = await loggedInOnCampus(page, context);
  await openSettings(page);
  const save = page.locator('ion-button', { hasText: 'Save Location' });
  await expect(save).toHaveAttribute('disabled');

  await page.getByText('Set with My Current Location').click();
  await expect(save).not.toHaveAttribute('disabled');
  // Nothing is saved until the conductor says so.
  expect(backEnd.bus(bus.busId)?.['default_lat']).toBeNull();

  await save.click();
  await expect(page.getByText('Parked location saved')).toBeVisible();
  await expect
    .poll(() => [backEnd.bus(bus.busId)?.['default_lat'], backEnd.bus(bus.busId)?.['default_lng']])
    .toEqual([CAMPUS.latitude, CAMPUS.longitude]);
});

test('takes the tracking stream’s position for the parked location while tracking', async ({
  page,
  context,
}) => {
  // As a phone's browser was seen to do: while a watch runs, a single fix gets no position,
  // only "position unavailable" after 10 s.
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const single = geolocation.getCurrentPosition.bind(geolocation);
    const watch = geolocation.watchPosition.bind(geolocation);
    const clear = geolocation.clearWatch.bind(geolocation);
    const watches = new Set<number>();
    geolocation.watchPosition = (...args) => {
      const id = watch(...args);
      watches.add(id);
      return id;
    };
    geolocation.clearWatch = (id) => {
      watches.delete(id);
      clear(id);
    };
    geolocation.getCurrentPosition = (success, failure, options) => {
      if (watches.size === 0) return single(success, failure, options);
      const unavailable = {
        code: 2,
        message: '',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      } as const;
      setTimeout(() => failure?.(unavailable), 10_000);
    };
  });
  const bus = await loggedInOnCampus(page, context);
  await page.getByRole('switch', { name: 'Bus On Way (Live Tracking)' }).click();
  await expect.poll(() => backEnd.track(bus.busId).length, { timeout: 3000 }).toBe(1);
  await openSettings(page);
  await page.getByText('Set with My Current Location').click();
  const save = page.locator('ion-button', { hasText: 'Save Location' });
  await expect(save).not.toHaveAttribute('disabled', { timeout: 3000 });
  await save.click();
  await expect
    .poll(() => [backEnd.bus(bus.busId)?.['default_lat'], backEnd.bus(bus.busId)?.['default_lng']])
    .toEqual([CAMPUS.latitude, CAMPUS.longitude]);
  // The map names its data's source, folded to a small button.
  const attribution = page.locator('.settings-map .maplibregl-ctrl-attrib');
  await expect(attribution).toHaveClass(/maplibregl-compact/);
  await expect(attribution).toContainText('Rovana demo campus');
});

test('keeps the camera on the parked place when the provider style arrives during its move', async ({
  page,
  request,
}) => {
  const bus = await laidOutBus(backEnd, request);
  await logIn(page, backEnd, bus);
  // Hold the provider's style until the map is ready on the fallback style, then let it in while
  // the camera moves to the parked place.
  let release = () => {};
  await page.route('**/map/styles/campus/style.json*', async (route) => {
    await new Promise<void>((done) => (release = done));
    await route.continue();
  });
  const fallbackLoaded = page.waitForResponse((reply) =>
    reply.url().includes('/map/styles/fallback/style.json'),
  );
  await openSettings(page);
  await fallbackLoaded;
  await page.waitForTimeout(100);
  release();

  const map = page.locator('.settings-map canvas');
  await expect.poll(async () => isMarkerBlue((await mapPixels(map))(0, 0))).toBe(true);
  await page.waitForTimeout(1000);
  expect(isMarkerBlue((await mapPixels(map))(0, 0))).toBe(true);
});

/** The settings map, with the camera on the browser's position (the campus) at zoom 15. */
async function mapOnCampus(page: Page) {
  const map = page.locator('.settings-map canvas');
  const markerInMiddle = async () => isMarkerBlue((await mapPixels(map))(0, 0));
  // A fix taken before the map is ready moves the camera there at zoom 14 once it is; the
  // second fix then finds the map ready and zooms to 15.
  for (let fix = 0; fix < 2; fix++) {
    await page.getByText('Set with My Current Location').click();
    await expect.poll(markerInMiddle, { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(1000);
  }
  expect(await markerInMiddle()).toBe(true);
  return {
    map,
    /** Taps the map `dx`, `dy` CSS pixels from its middle; answers the point tapped. */
    tap: async (dx: number, dy: number): Promise<Point> => {
      const box = await map.boundingBox();
      if (box === null) throw new Error('The map is not on screen');
      await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
      return pointAt(CAMPUS_POINT, dx, dy, FIX_ZOOM);
    },
    blueAt: async (...offsets: [number, number][]) => {
      const pixel = await mapPixels(map);
      return offsets.map(([dx, dy]) => isMarkerBlue(pixel(dx, dy)));
    },
  };
}

test('sets the parked location by tapping the map and saves it', async ({ page, context }) => {
  const bus = await loggedInOnCampus(page, context);
  await openSettings(page);
  const { tap, blueAt } = await mapOnCampus(page);

  // Two taps leave one marker, at the second.
  await tap(-90, 50);
  const parked = await tap(100, -60);
  await expect.poll(() => blueAt([0, 0], [-90, 50], [100, -60])).toEqual([false, false, true]);
  await screenshot(page, 'settings-parked', { docs: true });

  await page.locator('ion-button', { hasText: 'Save Location' }).click();
  await expect(page.getByText('Parked location saved')).toBeVisible();
  await expect
    .poll(() => {
      const saved = backEnd.bus(bus.busId);
      return [saved?.['default_lat'], saved?.['default_lng']].map(Number);
    })
    .toEqual([expect.closeTo(parked.lat, 4), expect.closeTo(parked.lng, 4)]);
});

/** Where a drop point sits on the Bookings map's camera, away from the route. */
const DROP: Point = { lat: 12.9655, lng: 79.1545 };
/** The Bookings map's zoom on the first drop point. */
const BOOKINGS_ZOOM = 13;

/** The middle of the route's longest stretch. */
function midRoute(route: readonly (readonly [number, number])[]): Point {
  let best = { length: -1, point: CAMPUS_POINT };
  for (const [i, [lng, lat]] of route.entries()) {
    const [nextLng, nextLat] = route[i + 1] ?? [lng, lat];
    const length = Math.hypot(nextLng - lng, nextLat - lat);
    if (length > best.length) {
      best = { length, point: { lat: (lat + nextLat) / 2, lng: (lng + nextLng) / 2 } };
    }
  }
  return best.point;
}

test('builds a route along the roads by tapping, saves it, and the Bookings map draws it', async ({
  page,
  context,
}) => {
  const bus = await loggedInOnCampus(page, context);
  const dropArgs = ['--drop-lat', String(DROP.lat), '--drop-lng', String(DROP.lng)];
  await addBooking(backEnd, bus.busId, 1, 'Asha Rao', dropArgs);
  await openSettings(page);
  const { map, tap, blueAt } = await mapOnCampus(page);
  await page.locator('ion-button', { hasText: 'Build Route' }).click();
  await expect(page.getByText('📍 Build Custom Route')).toBeVisible();
  const saveRoute = page.locator('ion-button', { hasText: 'Save Custom Route' });
  await expect(saveRoute).toHaveAttribute('disabled');

  const last: [number, number] = [140, 70];
  const taps: [number, number][] = [[-140, 70], [0, -90], last];
  for (const [index, [dx, dy]] of taps.entries()) {
    const routed = index === 0 ? undefined : page.waitForResponse(/\/osrm\/route\/v1\/driving\//);
    await tap(dx, dy);
    expect((await routed)?.status()).not.toBe(400);
  }
  // The waypoints, not the parked marker, and the red line along the roads.
  await expect.poll(() => blueAt([0, 0], ...taps)).toEqual([false, true, true, true]);
  await expect(saveRoute).not.toHaveAttribute('disabled');
  const redPixels = async () => {
    const pixel = await mapPixels(map);
    let count = 0;
    for (let dx = -200; dx <= 200; dx += 2) {
      for (let dy = -140; dy <= 140; dy += 2) if (isRouteRed(pixel(dx, dy))) count += 1;
    }
    return count;
  };
  await expect.poll(redPixels).toBeGreaterThan(50);
  await screenshot(page, 'settings-route', { docs: true });

  await page.locator('ion-button', { hasText: 'Undo' }).click();
  await expect.poll(() => blueAt(...taps)).toEqual([true, true, false]);
  await tap(...last);
  await expect.poll(() => blueAt(...taps)).toEqual([true, true, true]);

  await saveRoute.click();
  await expect(page.getByText('Route saved')).toBeVisible();
  const saved = backEnd.bus(bus.busId);
  const route = JSON.parse(String(saved?.['route_path'])) as [number, number][];
  expect(route.length).toBeGreaterThan(3);
  expect([saved?.['end_lng'], saved?.['end_lat']]).toEqual(route.at(-1));

  await tab(page, 'Bookings').click();
  const bookingsMap = page.locator('.bookings-map canvas');
  const middle = offsetFrom(DROP, midRoute(route), BOOKINGS_ZOOM);
  await expect
    .poll(async () => isRouteRed((await mapPixels(bookingsMap))(middle.dx, middle.dy)), {
      timeout: 15_000,
    })
    .toBe(true);
  await screenshot(page, 'settings-route-on-bookings');

  // Back on the settings tab: parked-location mode again, the waypoints gone, the saved route in.
  await openSettings(page);
  await page.locator('ion-button', { hasText: 'Build Route' }).click();
  await expect(page.locator('ion-button', { hasText: 'Undo' })).toHaveAttribute('disabled');
  await expect(saveRoute).not.toHaveAttribute('disabled');
});

test('logs out while tracking: the broadcast ends and back stays on the login', async ({
  page,
  context,
}) => {
  const bus = await loggedInOnCampus(page, context);
  await page.getByRole('switch', { name: 'Bus On Way (Live Tracking)' }).click();
  await expect.poll(() => backEnd.track(bus.busId).length, { timeout: 3000 }).toBe(1);
  expect(backEnd.bus(bus.busId)?.['is_live']).toBe(1);

  await openSettings(page);
  const reportsAfterLogout: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/update_bus_location.php')) {
      reportsAfterLogout.push(request.postData() ?? '');
    }
  });
  // Hold the stop report a while: the button shows that the log-out is at work meanwhile.
  let release = () => {};
  await page.route('**/update_bus_location.php', async (route) => {
    if (route.request().postData()?.includes('stop') === true) {
      await new Promise<void>((done) => (release = done));
    }
    await route.continue();
  });
  await page.locator('ion-button', { hasText: 'Logout' }).click();
  const working = page.locator('ion-button', { hasText: 'Logging out…' });
  await expect(working).toHaveAttribute('disabled');
  await screenshot(page, 'settings-logging-out');
  release();
  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await expect(page.getByText('Conductor Portal')).toHaveCount(0);
  // The stop report ended the broadcast on the back end.
  await expect.poll(() => backEnd.bus(bus.busId)?.['is_live']).toBe(0);

  // The bus drives on, but nothing more is reported.
  const reported = backEnd.track(bus.busId).length;
  for (let step = 1; step <= 7; step++) {
    await context.setGeolocation({ ...CAMPUS, latitude: CAMPUS.latitude + step * 1e-5 });
    await page.waitForTimeout(1000);
  }
  expect(backEnd.track(bus.busId)).toHaveLength(reported);
  expect(reportsAfterLogout).toEqual(['{"stop":true}']);

  // Android's back action finds no dashboard beneath the login: it can only leave the app.
  expect(await pressBackAction(page)).toEqual(['leave the app']);
  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await expect(page.getByText('Conductor Portal')).toHaveCount(0);
  // The browser's back leaves the app too, and coming back finds the session gone.
  await page.goBack();
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
  await expect(page.getByText('Conductor Portal')).toHaveCount(0);
});
