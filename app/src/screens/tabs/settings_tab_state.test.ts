/*
 * Drives SettingsTabState directly, without rendering, through its map style, parked location,
 * route building, saving and log-out. Back-end replies are canned in the fake platform, while
 * routing requests travel over HTTP to a loopback server whose handler a test can swap. The
 * helpers show a state, give it a fake map controller the way the view would, and read back the
 * circles and lines left on it. Page timers are faked but sockets are not, so redraws are flushed
 * with settle(), and a request that must have arrived is waited for with vi.waitFor.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServices, type AppServices } from '../../providers/app_services';
import type { JsonObject } from '../../platform/json';
import type { LatLng } from '../../platform/map_view';
import { PositionError } from '../../platform/location';
import { ApiService } from '../../services/api_service';
import { LocationService } from '../../services/location_service';
import type { FakeMapController, MapCall } from '../../test_support/fake_map_view';
import { record } from '../../test_support/json_record';
import {
  installFakePlatform,
  jsonReply,
  position,
  type FakePlatform,
} from '../../test_support/fake_platform';
import { NodeHttpClient } from '../../test_support/node_http';
import { routeReply, RoutingServer, type RoutingReply } from '../../test_support/routing_server';
import { INITIAL_CAMERA } from '../../map/initial_camera';
import { SettingsTabState } from './settings_tab_state';

const SAVE_ROUTE = 'conductor_actions.php?action=save_route_path';
const SAVE_LOCATION = 'conductor_actions.php?action=set_default_loc';
const LOCATION = 'update_bus_location.php';
/**
 * Expected when the routing service answers in JSON but offers no route. The network text below is
 * for an answer that is not JSON, or for none at all.
 */
const NOT_FOUND = 'OSRM failed to connect last point. Try a different road.';
const NETWORK_ERROR = 'Network Error drawing route.';

const A = { latitude: 30.26, longitude: 77.99 };
const B = { latitude: 30.31, longitude: 78.03 };
const C = { latitude: 30.35, longitude: 78.1 };

/** The path the routing service is asked for, through these waypoints. */
function routePath(...points: LatLng[]): string {
  // The request puts longitude first, the reverse of how the points are written above: A and B
  // become "77.99,30.26;78.03,30.31".
  const joined = points.map((p) => `${p.longitude},${p.latitude}`).join(';');
  return `/route/v1/driving/${joined}?geometries=geojson&overview=full`;
}

/** A route line through the waypoints with one point between each two. */
function lineThrough(points: readonly LatLng[]): [number, number][] {
  // A line through n waypoints has 2n - 1 points. A and B give A, the midpoint at longitude 78.01
  // and latitude 30.285, then B, so a route can be told from a bare list of its waypoints.
  return points.flatMap((p, i) => {
    const next = points[i + 1];
    const pair: [number, number] = [p.longitude, p.latitude];
    if (next === undefined) return [pair];
    return [pair, [(p.longitude + next.longitude) / 2, (p.latitude + next.latitude) / 2]];
  });
}

/** Routes along every request's waypoints, as the routing service would. */
function roadRouting(path: string): RoutingReply {
  // Takes the part between "driving/" and the question mark, which is the waypoint list that
  // routePath writes.
  const found = /driving\/([^?]+)/.exec(path)?.[1] ?? '';
  const points = found.split(';').map((pair) => {
    const [longitude = 0, latitude = 0] = pair.split(',').map(Number);
    return { latitude, longitude };
  });
  return routeReply(lineThrough(points));
}

let routing: RoutingServer;
let fake: FakePlatform;
let services: AppServices;
let onRefresh: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeAll(async () => {
  // One server serves the whole file, so whatever a test leaves on it has to be reset before the
  // next one.
  routing = await RoutingServer.start();
});

afterAll(() => routing.close());

beforeEach(() => {
  // Only the page's timers: the loopback sockets run on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fake = installFakePlatform({ routingBaseUrl: routing.baseUrl });
  const loopback = new NodeHttpClient();
  // Carries the routing requests to the loopback server, whose address the platform was given as
  // its routing base.
  fake.http.fallback = (request) => loopback.send(request);
  // The server outlives each test: its request log is emptied and the normal handler put back,
  // because tests count requests and replace the handler.
  routing.requests.length = 0;
  routing.handler = roadRouting;
  // These are static fields shared by the whole module, so a session or position left by one test
  // would otherwise reach the next.
  ApiService.sessionId = undefined;
  LocationService.lastPosition = undefined;
  services = createAppServices();
  services.navigator.replace('dashboard');
  onRefresh = vi.fn(() => Promise.resolve());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the fake clock by nothing, yet lets due timers and waiting promise callbacks run. Queued
 * redraws need this, because each of their map calls continues in a later callback.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Does without a view what mounting the tab does: show() puts the state on screen, and tests later
 * call hide() to leave it.
 */
function shownTab(busRecord?: JsonObject): SettingsTabState {
  const state = new SettingsTabState(services, { bus: busRecord, onRefresh });
  state.show();
  return state;
}

/** The tab with its map ready, in route mode. */
async function routeTab(busRecord?: JsonObject): Promise<{
  state: SettingsTabState;
  map: FakeMapController;
}> {
  const state = shownTab(busRecord);
  const map = await readyMap(state);
  // The map is ready before the mode changes, so the switch itself has a map to redraw on.
  state.switchMode();
  await settle();
  return { state, map };
}

/**
 * Takes the part of the tab's map component, wiring the same two callbacks, and then reports the
 * map ready by hand. The returned controller records what the state draws; the settle lets the
 * first marks land before a test looks.
 */
async function readyMap(state: SettingsTabState): Promise<FakeMapController> {
  await fake.maps.create(document.createElement('div'), {
    style: state.mapStyle,
    camera: INITIAL_CAMERA,
    onReady: (controller) => void state._onMapCreated(controller),
    onTap: (point, coordinate) => void state._onMapClick(point, coordinate),
  });
  const controller = fake.maps.maps.at(-1)?.ready();
  if (controller === undefined) throw new Error('no map');
  await settle();
  return controller;
}

/** What the map shows: circle centres, then the lines' points. */
function drawn(map: FakeMapController) {
  return {
    circles: map.circles.map((c) => c.geometry),
    lines: map.lines.map((l) => l.geometry),
  };
}

/**
 * Awaiting the click covers a routing request over real sockets, and the settle afterwards covers
 * the redraw. Tests that need the request still pending call _onMapClick themselves.
 */
async function tap(state: SettingsTabState, point: LatLng): Promise<void> {
  await state._onMapClick({ x: 0, y: 0 }, point);
  await settle();
}

/**
 * The route the state should hold when roadRouting answers for these waypoints, with each
 * longitude-first pair turned back into a LatLng.
 */
function routeOf(points: readonly LatLng[]): LatLng[] {
  return lineThrough(points).map(([longitude, latitude]) => ({ latitude, longitude }));
}

describe('the frame', () => {
  it('opens in parked-location mode on the fallback style, then takes the provider style', async () => {
    // Filled in when the request arrives, so the state can be examined both before and after the
    // provider's reply.
    let answer: (text: string) => void = () => undefined;
    fake.http.on(
      'style.json?api_key=test-key',
      () => new Promise((resolve) => (answer = (text) => resolve(jsonReply(text)))),
    );
    const state = shownTab();
    expect([state.isRouteMode, state.canSaveLocation]).toEqual([false, false]);
    expect(state.mapStyle).toEqual({ url: 'https://fallback.test/style.json' });
    answer('{"version":8,"sources":{},"layers":[]}');
    await settle();
    expect(state.mapStyle).toEqual({ json: '{"version":8,"sources":{},"layers":[]}' });
  });

  it('changes nothing when the provider style comes after the tab has gone', async () => {
    let answer: () => void = () => undefined;
    fake.http.on(
      'style.json?api_key=test-key',
      () => new Promise((resolve) => (answer = () => resolve(jsonReply('{"version":8}')))),
    );
    const state = shownTab();
    const changes = vi.fn();
    state.subscribe(changes);
    // The tab goes while the style request is still open; the late reply must neither notify the
    // subscriber nor replace the style.
    state.hide();
    answer();
    await settle();
    expect([changes.mock.calls.length, state.mapStyle]).toEqual([
      0,
      { url: 'https://fallback.test/style.json' },
    ]);
  });

  it('keeps the fallback style when the provider style cannot be had', async () => {
    // An error status rules the reply out even though its body is valid JSON.
    fake.http.on('style.json?api_key=test-key', () => jsonReply('{}', 500));
    const state = shownTab();
    await settle();
    expect(state.mapStyle).toEqual({ url: 'https://fallback.test/style.json' });
  });

  // A coordinate may come as a number or as text, and both rows must give exactly the same point:
  // "30.2500000" and 30.25 are both read as 30.25.
  it.each([
    ['texts with trailing zeros', '{"default_lat":"30.2500000","default_lng":"78.0000000"}'],
    ['numbers', '{"default_lat":30.25,"default_lng":78.0}'],
  ])('shows a parked location given as %s, with the camera there at zoom 14', async (_n, text) => {
    const state = shownTab(record(text));
    const map = await readyMap(state);
    expect(state.canSaveLocation).toBe(true);
    expect(map.camera).toEqual({ target: { latitude: 30.25, longitude: 78 }, zoom: 14 });
    // Radius 10 with a rim of 3 marks the parked location; waypoints are drawn smaller, at radius
    // 6 with a rim of 2.
    expect(map.circles).toEqual([
      {
        geometry: { latitude: 30.25, longitude: 78 },
        radius: 10,
        color: '#1a73e8',
        strokeWidth: 3,
        strokeColor: '#ffffff',
      },
    ]);
  });

  it('takes no parked location when one of its values is empty', async () => {
    // An empty text must not count as a number. Plain JavaScript conversion turns it into 0, which
    // would put the bus at longitude 0.
    const state = shownTab(record('{"default_lat":"30.25","default_lng":""}'));
    const map = await readyMap(state);
    expect([state.defaultLocation, map.camera, map.circles]).toEqual([undefined, undefined, []]);
  });

  it('moves the marker for a new bus record while shown, and keeps it for an unreadable one', async () => {
    const state = shownTab(record('{"default_lat":30.25,"default_lng":78}'));
    const map = await readyMap(state);
    // A new record object is what makes the state read the location again; here the marker moves
    // without the tab being reopened.
    state.updateProps({ bus: record('{"default_lat":"30.5","default_lng":"78.5"}'), onRefresh });
    await settle();
    expect(drawn(map).circles).toEqual([{ latitude: 30.5, longitude: 78.5 }]);
    // The longitude is readable but the latitude is not, so the pair is refused as a whole and the
    // earlier point stays.
    state.updateProps({ bus: record('{"default_lat":"north","default_lng":"78.5"}'), onRefresh });
    await settle();
    expect(state.defaultLocation).toEqual({ latitude: 30.5, longitude: 78.5 });
  });

  it('leaves one marker, at the second of two taps', async () => {
    const state = shownTab();
    const map = await readyMap(state);
    await tap(state, A);
    await tap(state, B);
    // The second tap's redraw clears the circles before it draws, so the marker at A does not stay
    // beside the one at B.
    expect(drawn(map)).toEqual({ circles: [B], lines: [] });
    expect(state.defaultLocation).toEqual(B);
  });

  it('switches modes keeping the parked location, the waypoints and the route', async () => {
    const state = shownTab(record('{"default_lat":30.25,"default_lng":78}'));
    const map = await readyMap(state);
    state.switchMode();
    // In route mode a tap adds a waypoint and leaves the parked location alone, as the switch back
    // shows.
    await tap(state, A);
    await tap(state, B);
    state.switchMode();
    await settle();
    expect(drawn(map)).toEqual({ circles: [{ latitude: 30.25, longitude: 78 }], lines: [] });
    state.switchMode();
    await settle();
    // The waypoints and their route were kept while hidden, so coming back draws both again.
    expect(drawn(map)).toEqual({ circles: [A, B], lines: [routeOf([A, B])] });
  });
});

describe('saving the parked location', () => {
  it('sends the location as numbers, shows "Saved" and reloads the dashboard', async () => {
    fake.http.on(SAVE_LOCATION, '{"success":true}');
    const state = shownTab();
    await readyMap(state);
    // The whole-number latitude is deliberate: the request body below must carry it as 30.0, while
    // the longitude keeps all its digits.
    await tap(state, { latitude: 30, longitude: 77.99410987 });
    // Not awaited yet, so that the next check sees the save in progress. Both save buttons are
    // blocked by then, not just the one that was pressed.
    const saved = state._saveDefaultLocation();
    expect([state.isSaving, state.canSaveLocation, state.canSaveRoute]).toEqual([
      true,
      false,
      false,
    ]);
    await saved;
    expect(fake.http.bodiesTo(SAVE_LOCATION)).toEqual(['{"lat":30.0,"lng":77.99410987}']);
    expect(services.messages.text).toBe('Saved');
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(state.isSaving).toBe(false);
  });

  // The last column counts dashboard reloads. A text message is shown whatever "success" says and
  // still reloads; a null message counts as missing and gives "Saved"; a message of another type,
  // like a reply that is no object, is a failure without a reload.
  it.each([
    [
      'the reply message, even without success',
      '{"success":false,"message":"Out of campus"}',
      'Out of campus',
      1,
    ],
    ['"Saved" for a null message', '{"success":true,"message":null}', 'Saved', 1],
    ['the failure text for a reply that is not an object', '[]', 'Failed to save location', 0],
    [
      'the failure text for a message that is not a text',
      '{"message":5}',
      'Failed to save location',
      0,
    ],
  ])('shows %s', async (_name, reply, message, refreshes) => {
    fake.http.on(SAVE_LOCATION, reply);
    const state = shownTab(record('{"default_lat":30,"default_lng":78}'));
    await state._saveDefaultLocation();
    expect(services.messages.text).toBe(message);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    expect(state.isSaving).toBe(false);
  });

  it('shows the failure text when the back end cannot be reached', async () => {
    fake.http.on(SAVE_LOCATION, () => Promise.reject(new TypeError('Failed to fetch')));
    const state = shownTab(record('{"default_lat":30,"default_lng":78}'));
    await state._saveDefaultLocation();
    expect(services.messages.text).toBe('Failed to save location');
    // The chosen point survives the failure, so the conductor can press save again without placing
    // it anew.
    expect([onRefresh.mock.calls.length, state.defaultLocation]).toEqual([
      0,
      { latitude: 30, longitude: 78 },
    ]);
  });

  it('still reloads the dashboard when the tab has gone before the reply', async () => {
    let answer: () => void = () => undefined;
    fake.http.on(
      SAVE_LOCATION,
      () => new Promise((resolve) => (answer = () => resolve(jsonReply('{"message":"ok"}')))),
    );
    const state = shownTab(record('{"default_lat":30,"default_lng":78}'));
    const saved = state._saveDefaultLocation();
    // The tab goes before the reply. The save itself still counts, so the dashboard reloads, but
    // no message appears and isSaving keeps its last value, because a state that has gone is no
    // longer changed.
    state.hide();
    answer();
    await saved;
    expect([services.messages.text, onRefresh.mock.calls.length, state.isSaving]).toEqual([
      undefined,
      1,
      true,
    ]);
  });
});

describe('the current location', () => {
  it('moves the marker and the camera to a fix at zoom 15, saving nothing', async () => {
    fake.location.fix = position(30.4, 78.2);
    const state = shownTab();
    const map = await readyMap(state);
    await state._useCurrentLocation();
    await settle();
    expect(drawn(map).circles).toEqual([{ latitude: 30.4, longitude: 78.2 }]);
    // A fix moves the camera to zoom 15, closer than the 14 used for a location read from the bus
    // record.
    expect(map.camera).toEqual({ target: { latitude: 30.4, longitude: 78.2 }, zoom: 15 });
    // Taking the current position only moves the marker; sending it remains a separate press of
    // the save button.
    expect(fake.http.bodiesTo(SAVE_LOCATION)).toEqual([]);
  });

  // The number in each row is how often permission was asked for. With services off the check ends
  // before asking, a plain denial is asked about once, and a permanent one is not asked about
  // again.
  it.each<[string, (location: FakePlatform['location']) => void, string, number]>([
    ['location services off', (l) => (l.enabled = false), 'Location services are disabled.', 0],
    [
      'a permission denied twice',
      (l) => {
        // The first field is the permission as it stands, the second the answer given when the app
        // asks. Differing values let a row go from "denied" to "deniedForever".
        l.permission = 'denied';
        l.requested = 'denied';
      },
      'Location permissions are denied',
      1,
    ],
    [
      'a permission denied when asked for ever',
      (l) => {
        l.permission = 'denied';
        l.requested = 'deniedForever';
      },
      'Location permissions are permanently denied.',
      1,
    ],
    [
      'a permission denied for ever',
      (l) => (l.permission = 'deniedForever'),
      'Location permissions are permanently denied.',
      0,
    ],
    [
      'a failed fix, in words',
      (l) => (l.fix = new PositionError('position unavailable')),
      'Error getting location: position unavailable',
      0,
    ],
  ])('tells of %s', async (_name, arrange, message, requests) => {
    arrange(fake.location);
    const state = shownTab();
    await state._useCurrentLocation();
    expect(services.messages.text).toBe(message);
    expect([fake.location.permissionRequests, state.defaultLocation]).toEqual([
      requests,
      undefined,
    ]);
  });

  // A streamed position 9000 ms old is used and one 11000 ms old is not, so the age limit lies
  // between the two.
  it.each([
    ['takes the stream’s position while it is recent', 9_000, { latitude: 12.9, longitude: 79.1 }],
    ['asks for a fix once the stream’s is older', 11_000, { latitude: 30.4, longitude: 78.2 }],
  ])('%s', async (_name, age, taken) => {
    // While tracking runs a single fix can wait for the stream: a browser answers it only after
    // the position changes.
    fake.location.fix = position(30.4, 78.2);
    // Date is not among the faked functions, so the age is measured on the real clock; the
    // distance from the limit leaves room for a slow run.
    LocationService.lastPosition = { ...position(12.9, 79.1), timestamp: Date.now() - age };
    const state = shownTab();
    await state._useCurrentLocation();
    expect(state.defaultLocation).toEqual(taken);
  });

  it('takes the fix after asking once for a permission not yet given', async () => {
    fake.location.permission = 'denied';
    fake.location.fix = position(30.4, 78.2);
    const state = shownTab();
    await state._useCurrentLocation();
    expect(state.defaultLocation).toEqual({ latitude: 30.4, longitude: 78.2 });
  });
});

describe('building a route', () => {
  it('draws one tap as a waypoint without asking for a route', async () => {
    const { state, map } = await routeTab();
    await tap(state, A);
    // A route needs two ends, so a single waypoint asks the routing service for nothing.
    expect(routing.requests).toEqual([]);
    expect(map.circles).toEqual([
      { geometry: A, radius: 6, color: '#1a73e8', strokeWidth: 2, strokeColor: '#ffffff' },
    ]);
    // One waypoint can be undone or cleared, but without a route there is nothing to save.
    expect([map.lines, state.canSaveRoute, state.canEditWaypoints]).toEqual([[], false, true]);
  });

  it('asks for the route through both taps, then through all three', async () => {
    const { state, map } = await routeTab();
    await tap(state, A);
    await tap(state, B);
    expect(routing.requests).toEqual([routePath(A, B)]);
    expect(map.lines).toEqual([{ geometry: routeOf([A, B]), color: '#e34234', width: 4 }]);
    expect([drawn(map).circles, state.canSaveRoute]).toEqual([[A, B], true]);
    await tap(state, C);
    // Each tap asks again for the whole route through all waypoints so far; the line is not
    // extended by the last leg alone.
    expect(routing.requests).toEqual([routePath(A, B), routePath(A, B, C)]);
    expect(drawn(map)).toEqual({ circles: [A, B, C], lines: [routeOf([A, B, C])] });
  });

  // The first three replies are JSON without a usable route, whatever the status, and give the
  // not-found text. The last cannot be parsed and gives the network text.
  it.each([
    ['a refusal', { status: 400, body: '{"code":"NoRoute","message":"No route"}' }, NOT_FOUND],
    ['an empty list of routes', { body: '{"code":"Ok","routes":[]}' }, NOT_FOUND],
    ['null routes', { body: '{"code":"Ok","routes":null}' }, NOT_FOUND],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, NETWORK_ERROR],
  ])('drops the newest waypoint after %s', async (_name, reply, message) => {
    const { state, map } = await routeTab();
    await tap(state, A);
    await tap(state, B);
    // Swapped only after A and B have their route, so the failure of C has a good state to fall
    // back to: two waypoints and the line between them.
    routing.handler = () => reply;
    await tap(state, C);
    expect(services.messages.text).toBe(message);
    expect(state.waypoints).toEqual([A, B]);
    expect(state.routePath).toEqual(routeOf([A, B]));
    expect(drawn(map)).toEqual({ circles: [A, B], lines: [routeOf([A, B])] });
  });

  it('drops the newest waypoint when the routing service cannot be reached', async () => {
    // Nothing reaches the server in this test. The first tap still succeeds because it needs no
    // route; the second fails and is taken back.
    fake.http.fallback = () => Promise.reject(new TypeError('Failed to fetch'));
    const { state, map } = await routeTab();
    await tap(state, A);
    await tap(state, B);
    expect(services.messages.text).toBe(NETWORK_ERROR);
    expect([state.waypoints, state.routePath]).toEqual([[A], []]);
    expect(drawn(map)).toEqual({ circles: [A], lines: [] });
    // The message takes itself away, and four seconds on the fake clock are enough to see it go.
    await vi.advanceTimersByTimeAsync(4000);
    expect(services.messages.text).toBeUndefined();
  });

  it('undoes back to the route through the earlier waypoints, then to none', async () => {
    const { state, map } = await routeTab();
    for (const point of [A, B, C]) await tap(state, point);
    await state.undo();
    await settle();
    // Undo does not restore a remembered line: it asks the routing service again through the
    // waypoints that are left.
    expect(routing.requests.at(-1)).toBe(routePath(A, B));
    expect(drawn(map)).toEqual({ circles: [A, B], lines: [routeOf([A, B])] });
    await state.undo();
    await settle();
    // With one waypoint left there is no route, so the old line has to be cleared from the map as
    // well.
    expect(drawn(map)).toEqual({ circles: [A], lines: [] });
    expect(state.canSaveRoute).toBe(false);
    await state.undo();
    await settle();
    expect(drawn(map)).toEqual({ circles: [], lines: [] });
    expect(state.canEditWaypoints).toBe(false);
  });

  it('removes two waypoints when the route of an undo fails, keeping the map', async () => {
    const { state, map } = await routeTab();
    for (const point of [A, B, C]) await tap(state, point);
    routing.handler = () => ({ status: 400, body: '{"code":"TooBig"}' });
    await state.undo();
    await settle();
    expect(state.waypoints).toEqual([A]);
    expect(state.routePath).toEqual(routeOf([A, B, C]));
    expect(drawn(map)).toEqual({ circles: [A, B, C], lines: [routeOf([A, B, C])] });
  });

  it('clears the waypoints, the route and the map', async () => {
    const { state, map } = await routeTab();
    await tap(state, A);
    await tap(state, B);
    // Clearing takes effect in the state at once, and only the drawing is queued, so a settle is
    // enough before looking at the map.
    state.clear();
    await settle();
    expect(drawn(map)).toEqual({ circles: [], lines: [] });
    expect([state.canEditWaypoints, state.canSaveRoute]).toEqual([false, false]);
  });

  it('changes nothing when the tab is left during a routing request', async () => {
    let answer: () => void = () => undefined;
    const { state, map } = await routeTab();
    await tap(state, A);
    routing.handler = (path) =>
      new Promise((resolve) => (answer = () => resolve(roadRouting(path))));
    const tapped = state._onMapClick({ x: 0, y: 0 }, B);
    // The tab must not go before the request has reached the server, because only then does the
    // handler set answer; called earlier, it would do nothing and the tap would never finish.
    await vi.waitFor(() => expect(routing.requests).toHaveLength(1));
    state.hide();
    answer();
    await tapped;
    await settle();
    // The route arrived but was dropped: no line is kept, no message is shown, and the map still
    // has only the circle from before the request.
    expect([state.routePath, services.messages.text]).toEqual([[], undefined]);
    expect(drawn(map)).toEqual({ circles: [A], lines: [] });
  });
});

describe('overlapping redraws', () => {
  /** Holds every map call until the test lets it complete. */
  function holdCalls(map: FakeMapController): (keep?: MapCall) => Promise<void> {
    // Maps each held call to the function that lets it complete, in the order the calls were made.
    const waiting = new Map<MapCall, () => void>();
    map.gate = (call) => new Promise((resolve) => waiting.set(call, resolve));
    // Completes every held call but `keep`, again and again, as long as new calls come.
    return async (keep) => {
      // One completed call may let a redraw make its next one, so a single pass is not enough. The
      // fixed number of rounds ends the loop even while a kept call still waits.
      for (let round = 0; round < 50; round++) {
        // Iterates over a reversed copy: newer calls complete before older ones, and entries can
        // be deleted on the way.
        for (const [call, complete] of [...waiting].reverse()) {
          if (call === keep) continue;
          waiting.delete(call);
          complete();
        }
        await settle();
      }
    };
  }

  it('end with exactly the newest marks, whatever order the calls complete in', async () => {
    const { state, map } = await routeTab();
    await tap(state, A);
    await tap(state, B);
    const completeHeld = holdCalls(map);
    // Left pending on purpose: its first map call is held, so the clear and the tap that follow
    // ask for redraws while this one is unfinished.
    const first = state._drawRoute();
    await settle();
    // The call object itself is the key under which it is held, so it can be named as the one to
    // keep back.
    const oldest = map.calls.at(-1);
    expect(oldest?.op).toBe('clearCircles');
    state.clear();
    await tap(state, C);
    // The newer redraws' calls complete before the oldest one's first call.
    await completeHeld(oldest);
    // Now the oldest call completes too. Its redraw sees that it is no longer the newest and
    // stops, and the newest clears the map and draws C alone.
    await completeHeld();
    await first;
    expect(drawn(map)).toEqual({ circles: [C], lines: [] });
  });

  it('redraw a waypoint drawn by an overlapping reply once its own request fails', async () => {
    const { state, map } = await routeTab();
    await tap(state, A);
    let answerFirst: () => void = () => undefined;
    routing.handler = (path) =>
      new Promise((resolve) => (answerFirst = () => resolve(roadRouting(path))));
    const second = state._onMapClick({ x: 0, y: 0 }, B);
    // The first request must be in the server's hands before the handler is replaced, or it would
    // be answered by the refusal meant for the third tap.
    await vi.waitFor(() => expect(routing.requests).toHaveLength(1));
    let refuseThird: () => void = () => undefined;
    routing.handler = () =>
      new Promise(
        (resolve) => (refuseThird = () => resolve({ status: 400, body: '{"code":"NoRoute"}' })),
      );
    const third = state._onMapClick({ x: 0, y: 0 }, C);
    await vi.waitFor(() => expect(routing.requests).toHaveLength(2));
    // The route through A and B arrives while C is already a waypoint, so the redraw it causes
    // also draws a circle for C.
    answerFirst();
    await second;
    await settle();
    refuseThird();
    await third;
    await settle();
    expect(state.waypoints).toEqual([A, B]);
    // The refusal removes C from the waypoints, and the map must be redrawn for that; otherwise
    // the circle drawn by the earlier reply would stay.
    expect(drawn(map)).toEqual({ circles: [A, B], lines: [routeOf([A, B])] });
  });
});

describe('saving the route', () => {
  it('sends the route line and its end, shows "Route Saved" and reloads', async () => {
    fake.http.on(SAVE_ROUTE, '{"success":true}');
    const { state } = await routeTab();
    await tap(state, { latitude: 30, longitude: 77 });
    await tap(state, { latitude: 30.2, longitude: 78.2 });
    await state._saveRoute();
    // The body carries the routed line, not the two taps: the middle pair, 77.6 and 30.1, is the
    // point the routing handler put between them. Pairs are longitude first, and the end repeats
    // the last point of the line.
    expect(fake.http.bodiesTo(SAVE_ROUTE)).toEqual([
      '{"route_path":[[77.0,30.0],[77.6,30.1],[78.2,30.2]],"end_lat":30.2,"end_lng":78.2}',
    ]);
    expect([services.messages.text, onRefresh.mock.calls.length]).toEqual(['Route Saved', 1]);
  });

  // Same reading of replies as for the parked location: any text message is shown and reloads, a
  // null one gives the default text, and everything else fails without a reload.
  it.each([
    [
      'the reply message, even without success',
      '{"success":false,"message":"Too long"}',
      'Too long',
      1,
    ],
    ['"Route Saved" for a null message', '{"message":null}', 'Route Saved', 1],
    ['the failure for a reply that is not an object', '"saved"', 'Failed to save route', 0],
    ['the failure for a message that is not a text', '{"message":5}', 'Failed to save route', 0],
    ['the failure for an error status', () => jsonReply('{}', 500), 'Failed to save route', 0],
    [
      'the failure when the back end cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Failed to save route',
      0,
    ],
  ])('shows %s', async (_name, reply, message, refreshes) => {
    fake.http.on(SAVE_ROUTE, reply);
    // No map is created here: saving needs only the route held in the state, which the bus record
    // supplies.
    const state = shownTab(record('{"route_path":"[[78.1,30.1],[78.2,30.2]]"}'));
    await state._saveRoute();
    expect(services.messages.text).toBe(message);
    expect([onRefresh.mock.calls.length, state.isSaving]).toEqual([refreshes, false]);
  });

  it('sends nothing before a route is built', async () => {
    const state = shownTab();
    await state._saveRoute();
    expect(services.messages.text).toBe('Route not built fully yet.');
    // Only posts are counted, because showing the tab already sends a request for the map style.
    expect(fake.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });
});

describe('the saved route', () => {
  it('shows the saved line with no waypoints in route mode', async () => {
    // The route is a JSON text inside the JSON record, hence the escaped quotes. Its second point
    // has texts for coordinates, which must be read like numbers.
    const saved = record('{"route_path":"[[78.1,30.1],[\\"78.2\\",\\"30.2\\"]]"}');
    const { state, map } = await routeTab(saved);
    const line = [
      { latitude: 30.1, longitude: 78.1 },
      { latitude: 30.2, longitude: 78.2 },
    ];
    expect(drawn(map)).toEqual({ circles: [], lines: [line] });
    expect([state.canEditWaypoints, state.canSaveRoute]).toEqual([false, true]);
    await tap(state, A);
    // The first tap starts a new route: the saved line goes, and one waypoint has no line of its
    // own yet.
    expect(drawn(map)).toEqual({ circles: [A], lines: [] });
  });

  it('draws a saved route of one point as no line, and can save it again', async () => {
    fake.http.on(SAVE_ROUTE, '{"message":"Route saved"}');
    // A line needs two points, so a single one draws nothing. It still counts as a route for
    // saving, with that point as its end.
    const { state, map } = await routeTab(record('{"route_path":"[[78.1,30.1]]"}'));
    expect(map.lines).toEqual([]);
    await state._saveRoute();
    expect(fake.http.bodiesTo(SAVE_ROUTE)).toEqual([
      '{"route_path":[[78.1,30.1]],"end_lat":30.1,"end_lng":78.1}',
    ]);
  });

  it('replaces the route from a new bus record and keeps the waypoints', async () => {
    const { state, map } = await routeTab();
    await tap(state, A);
    await tap(state, B);
    state.updateProps({ bus: record('{"route_path":"[[78.5,30.5],[78.6,30.6]]"}'), onRefresh });
    await settle();
    const line = [
      { latitude: 30.5, longitude: 78.5 },
      { latitude: 30.6, longitude: 78.6 },
    ];
    // The record's route wins over the one just built, while the tapped waypoints are kept.
    // Circles and line may therefore belong to different routes, as the map check below shows.
    expect([state.waypoints, state.routePath]).toEqual([[A, B], line]);
    expect(drawn(map)).toEqual({ circles: [A, B], lines: [line] });
  });
});

describe('logging out', () => {
  it('shows that it is working while the stop report is awaited, and takes one tap', async () => {
    // A subscription in place means tracking is running, so logging out has a stop to report to
    // the back end first.
    LocationService.positionSubscription = { cancel: () => undefined };
    // The stop report is never answered, so only the log-out's own time limit can end the wait.
    fake.http.on(LOCATION, () => new Promise(() => undefined));
    const state = shownTab();
    const first = state.logout();
    expect(state.isLoggingOut).toBe(true);
    // The second tap returns while the first log-out is still waiting, and the single stop report
    // checked at the end shows that it sent nothing.
    await state.logout();
    // One millisecond short of three seconds the tab is still waiting, and the next one lets it go
    // to the login screen: an unanswered report delays the log-out by 3000 ms and no more.
    await vi.advanceTimersByTimeAsync(2999);
    expect([state.isLoggingOut, services.navigator.current]).toEqual([true, 'dashboard']);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(services.navigator.current).toBe('login');
    expect(fake.http.bodiesTo(LOCATION)).toEqual(['{"stop":true}']);
  });
});
