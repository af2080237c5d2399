/*
 * Drives BookingsTabState without a page: a fake platform answers its requests, a fake map
 * controller records what it draws, and fake timers move its clock. The tests follow the tab's own
 * order: show it, let the bookings load, hand it a map, then advance time to reach the position
 * and pulse ticks. Map calls are turned into short texts so that whole sequences can be compared.
 * The last known position is shared by the whole program through LocationService, so it is reset
 * before each test and set by those that need a live fix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform/http';
import { LocationService } from '../../services/location_service';
import { record } from '../../test_support/json_record';
import { installFakeCanvas } from '../../test_support/fake_canvas';
import { FakeMapController, type MapCall } from '../../test_support/fake_map_view';
import {
  installFakePlatform,
  jsonReply,
  position,
  type FakePlatform,
} from '../../test_support/fake_platform';
import { BookingsTabState } from './bookings_tab_state';

const BOOKINGS = 'conductor_actions.php?action=get_bookings';

let fake: FakePlatform;
let onRefresh: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  onRefresh = vi.fn(() => Promise.resolve());
  vi.useFakeTimers();
  fake = installFakePlatform();
  installFakeCanvas();
  // This field sits on the class and outlives a test. A fix left over from an earlier test would
  // win over the parked place and put the marker somewhere else.
  LocationService.lastPosition = undefined;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise chains finish without moving the clock, so the tests can
 * still count the 700 ms and 1500 ms ticks from the moment the map was created.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function replyWith(bookings: string): void {
  fake.http.on(BOOKINGS, `{"success":true,"bookings":${bookings}}`);
}

async function shownTab(bus?: string, totalSeats = 40): Promise<BookingsTabState> {
  const state = new BookingsTabState({
    totalSeats,
    bus: bus === undefined ? undefined : record(bus),
    onRefresh,
  });
  state.show();
  await settle();
  return state;
}

/** A shown tab whose map has reported ready; answers the map's controller. */
async function tabWithMap(bookings: string, bus?: string) {
  replyWith(bookings);
  const state = await shownTab(bus);
  // The map arrives after the bookings have loaded, so the first drawing already has the drop
  // points, and every tick time in the tests below counts from here.
  const map = new FakeMapController();
  await state._onMapCreated(map);
  await settle();
  return { state, map };
}

const names = (state: BookingsTabState) => state.bookings.map((b) => String(b.get('name')));

/** The map's calls in a short form, for comparing sequences. */
function brief(call: MapCall): string {
  // Coordinates are written latitude first, whatever order the source data uses. Calls without a
  // case of their own, such as the three that clear the map, give just their name.
  switch (call.op) {
    case 'addImage':
      return `image ${call.name}`;
    case 'addCircle':
      return `circle ${call.options.geometry.latitude},${call.options.geometry.longitude}`;
    case 'addLine':
      return `line ${call.options.geometry.map((p) => `${p.latitude},${p.longitude}`).join(' ')}`;
    case 'animateCamera':
      return `camera ${call.target.latitude},${call.target.longitude} z${call.zoom}`;
    case 'addSymbol':
      return `symbol ${call.options.iconImage} ${call.options.geometry.latitude},${call.options.geometry.longitude}`;
    case 'updateSymbol':
      return `move ${call.changes.iconImage} ${call.changes.geometry.latitude},${call.changes.geometry.longitude}`;
    default:
      return call.op;
  }
}

describe('loading the bookings', () => {
  it('fetches the style and the bookings once, and indexes seats with the later booking winning', async () => {
    // Seat 7 comes once as a number and once as text, and both must land on the same key. D has no
    // seat number, so it stays in the list but gets no place in the index.
    replyWith(
      '[{"name":"A","seat_number":7},{"name":"B","seat_number":"3"},{"name":"C","seat_number":"7"},{"name":"D"}]',
    );
    fake.http.on(`style.json?api_key=test-key`, '{"version":8}');
    const state = new BookingsTabState({ totalSeats: 40, bus: undefined, onRefresh });
    expect(state.loading).toBe(true);
    state.show();
    await settle();
    expect(fake.http.requests.map((r) => r.url.href)).toEqual([
      'https://maps.test/style.json?api_key=test-key',
      'https://api.test/conductor_actions.php?action=get_bookings',
    ]);
    expect(state.styleJson).toBe('{"version":8}');
    expect(state.loading).toBe(false);
    expect(names(state)).toEqual(['A', 'B', 'C', 'D']);
    // Setting a key again keeps its first place in a Map, so seat 7 still comes before seat 3
    // although its booking is now C, which arrived last.
    expect([...state.bookingsBySeat].map(([seat, b]) => [seat, b.get('name')])).toEqual([
      [7, 'C'],
      [3, 'B'],
    ]);
  });

  it.each([
    ['"success" false', () => jsonReply('{"success":false,"bookings":[]}')],
    ['no "success"', () => jsonReply('{"bookings":[]}')],
    ['"bookings" not a list', () => jsonReply('{"success":true,"bookings":{}}')],
    ['a status outside 200-299', () => jsonReply('{"success":true,"bookings":[]}', 500)],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the shown bookings after a refresh with %s', async (_case, answer) => {
    replyWith('[{"name":"A","seat_number":1}]');
    const state = await shownTab();
    fake.http.on(BOOKINGS, answer);
    const refresh = state._loadBookings();
    // Checked before the refresh is awaited: loading must turn true as soon as the call is made,
    // not when the reply comes.
    expect(state.loading).toBe(true);
    await refresh;
    expect([state.loading, names(state), [...state.bookingsBySeat.keys()]]).toEqual([
      false,
      ['A'],
      [1],
    ]);
  });

  // These are first loads that bring no usable answer. An object that merely lacks a true
  // "success" is not among them when its status is fine: that counts as an answer, and a test
  // further down expects the empty plan for it.
  const FAILURES: [string, () => Promise<HttpResponse> | HttpResponse][] = [
    ['an error status', () => jsonReply('{"success":false}', 500)],
    ['malformed JSON', () => jsonReply('{"success":true,"bookings":[')],
    [
      'an HTML page',
      () => ({
        status: 200,
        headers: new Map([['content-type', 'text/html']]),
        body: new TextEncoder().encode('<html>Sign in to the campus Wi-Fi</html>'),
      }),
    ],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a reply that is not an object', () => jsonReply('[]')],
    ['"bookings" not a list', () => jsonReply('{"success":true,"bookings":{}}')],
  ];

  it.each(FAILURES)(
    'says loading failed rather than show an empty bus, after %s',
    async (_case, answer) => {
      fake.http.on(BOOKINGS, answer);
      const state = await shownTab();
      expect([state.loading, state.loadFailed, state.bookings]).toEqual([false, true, []]);
      // Pulling down tries again; the failure stays said until the bookings have come.
      let reply: () => void = () => undefined;
      // The reply is held back until `reply` is called, so that the state can be looked at while
      // the second fetch is still under way.
      fake.http.on(
        BOOKINGS,
        () =>
          new Promise(
            (resolve) => (reply = () => resolve(jsonReply('{"success":true,"bookings":[]}'))),
          ),
      );
      const refreshed = state.refresh();
      expect([state.loading, state.loadFailed]).toEqual([true, true]);
      reply();
      await refreshed;
      expect([state.loading, state.loadFailed, state.bookings]).toEqual([false, false, []]);
    },
  );

  it.each([
    ['no bus', '{"success":false,"message":"No bus is assigned to your account."}'],
    ['no "success"', '{"bookings":[{"name":"A","seat_number":1}]}'],
  ])('shows the empty plan, not a failure, after an answer with %s', async (_case, answer) => {
    fake.http.on(BOOKINGS, answer);
    const state = await shownTab();
    expect([state.loading, state.loadFailed, state.bookings]).toEqual([false, false, []]);
  });

  it('keeps the bookings, and says nothing failed, when a refresh fails after them', async () => {
    replyWith('[]');
    const state = await shownTab();
    fake.http.on(BOOKINGS, () => jsonReply('{}', 500));
    await state._loadBookings();
    // The first load brought an empty list, and that counts as loaded. A later failure is
    // therefore not reported, even though there are no bookings to show.
    expect([state.loadFailed, state.bookings]).toEqual([false, []]);
  });

  it('refreshes the dashboard alongside the bookings on a pull, and waits for both', async () => {
    replyWith('[]');
    const state = await shownTab();
    let dashboardDone: () => void = () => undefined;
    onRefresh.mockReturnValue(new Promise<void>((resolve) => (dashboardDone = resolve)));
    const done = vi.fn();
    void state.refresh().then(done);
    await settle();
    // Two requests for bookings, the one from showing the tab and the one from the pull. The
    // second has been answered by now, so only the dashboard's promise still holds the refresh
    // back.
    expect([
      onRefresh.mock.calls.length,
      fake.http.bodiesTo(BOOKINGS).length,
      done.mock.calls,
    ]).toEqual([1, 2, []]);
    dashboardDone();
    await settle();
    expect(done).toHaveBeenCalledOnce();
  });

  it('changes nothing when the reply or the style comes after the tab has gone', async () => {
    let answer: (value: ReturnType<typeof jsonReply>) => void = () => {};
    fake.http.on(BOOKINGS, () => new Promise((resolve) => (answer = resolve)));
    fake.http.on('style.json?api_key=test-key', '{"version":8}');
    const state = new BookingsTabState({ totalSeats: 40, bus: undefined, onRefresh });
    const changes = vi.fn();
    state.subscribe(changes);
    state.show();
    state.hide();
    // Redraws asked for while the tab was shown and hidden are forgotten here, so the count below
    // covers only what the late replies cause.
    changes.mockClear();
    answer(jsonReply('{"success":true,"bookings":[{"name":"A","seat_number":1}]}'));
    await settle();
    expect([changes.mock.calls.length, state.styleJson, state.bookings]).toEqual([
      0,
      undefined,
      [],
    ]);
  });

  it('keeps the details of the booking as it was tapped while a refresh replaces it', async () => {
    replyWith('[{"name":"A","seat_number":1}]');
    const state = await shownTab();
    const tapped = state.bookingsBySeat.get(1);
    if (tapped === undefined) throw new Error('seat 1 is not booked');
    state._showPassengerDetails(tapped);
    replyWith('[{"name":"Z","seat_number":1}]');
    await state._loadBookings();
    // The sheet holds the tapped record itself, not its seat number. Looking seat 1 up again after
    // the refresh would give Z and change the sheet under the reader's eyes.
    expect(state.detailsBooking?.get('name')).toBe('A');
    state.closePassengerDetails();
    expect(state.detailsBooking).toBeUndefined();
  });
});

/**
 * One drop point has its coordinates as text and the other as numbers; both forms must give a
 * circle.
 */
const TWO_DROPS =
  '[{"seat_number":1,"drop_lat":"12.97","drop_lng":"79.16"},{"seat_number":2,"drop_lat":12.98,"drop_lng":79.17}]';
/**
 * The route is a text that itself holds JSON, with longitude first in each point: [78.03,30.31] is
 * drawn as latitude 30.31, longitude 78.03.
 */
const ROUTE_BUS = '{"route_path":"[[78.03,30.31],[78.04,30.32]]"}';

describe('drawing the map', () => {
  it('registers both images first, then clears, draws circles and the route, and moves the camera', async () => {
    const { map } = await tabWithMap(TWO_DROPS, ROUTE_BUS);
    // The images come first because the marker refers to them by name. The camera goes to the
    // first drop point; the route's first point is used only when there is no drop point.
    expect(map.calls.map(brief)).toEqual([
      'image bus-live',
      'image bus-live-pulse',
      'clearSymbols',
      'clearCircles',
      'clearLines',
      'circle 12.97,79.16',
      'circle 12.98,79.17',
      'line 30.31,78.03 30.32,78.04',
      'camera 12.97,79.16 z13',
    ]);
    expect(map.callsOf('addCircle')[0]?.options).toEqual({
      geometry: { latitude: 12.97, longitude: 79.16 },
      radius: 8,
      color: '#e34234',
      strokeWidth: 2,
      strokeColor: '#ffffff',
    });
    expect(map.callsOf('addLine')[0]?.options).toMatchObject({ color: '#e34234', width: 4 });
    // The fake canvas gives a text with its size in place of a real picture, so decoding the bytes
    // shows how large each image was drawn: the pulse is 12 pixels wider and higher.
    const [live, pulse] = map.callsOf('addImage').map((c) => new TextDecoder().decode(c.png));
    expect([live, pulse]).toEqual(['png 64x64', 'png 76x76']);
  });

  it.each([
    ['no drop points and no route', '[]', '{}', []],
    [
      'a route only: the camera goes to its first point',
      '[]',
      ROUTE_BUS,
      ['line 30.31,78.03 30.32,78.04', 'camera 30.31,78.03 z13'],
    ],
    [
      'a drop point without a longitude gets no circle',
      '[{"drop_lat":"12.97"},{"drop_lat":"","drop_lng":"79.1"},{"drop_lat":"x","drop_lng":"79.1"}]',
      '{}',
      [],
    ],
    [
      'whole numbers in the route are numbers',
      '[]',
      '{"route_path":"[[78,30],[79,31]]"}',
      ['line 30,78 31,79', 'camera 30,78 z13'],
    ],
    ['texts in the route', '[]', '{"route_path":"[[\\"78.03\\",\\"30.31\\"]]"}', []],
    ['the route as an array, not a text', '[]', '{"route_path":[[78.03,30.31]]}', []],
    ['a short point in the route', '[]', '{"route_path":"[[78.03,30.31],[78.04]]"}', []],
    ['a route that is not JSON', '[]', '{"route_path":"[[78.03"}', []],
    ['an empty route text', '[]', '{"route_path":""}', []],
  ])('%s', async (_case, bookings, bus, drawn) => {
    const { map } = await tabWithMap(bookings, bus);
    // The first five calls are the two images and the three clears, which come whatever the data
    // holds; the rest is what the case itself draws.
    expect(map.calls.map(brief).slice(5)).toEqual(drawn);
  });

  it('redraws after every fetch and draws nothing more after a failed circle', async () => {
    const { state, map } = await tabWithMap(TWO_DROPS, ROUTE_BUS);
    map.calls.length = 0;
    // The fake records a call before failing it, so the failed circle still appears in the list.
    // The second circle, the route and the camera move must not follow it.
    map.fail = (call) => (call.op === 'addCircle' ? new Error('no style yet') : undefined);
    await state._loadBookings();
    await settle();
    expect(map.calls.map(brief)).toEqual([
      'clearSymbols',
      'clearCircles',
      'clearLines',
      'circle 12.97,79.16',
    ]);
  });

  it.each([
    ['no drop point: the camera does not go to the route', '[]', []],
    [
      'a drop point: the camera goes to it',
      '[{"drop_lat":12.97,"drop_lng":79.16}]',
      ['camera 12.97,79.16 z13'],
    ],
  ])('goes on past a route that cannot be added, with %s', async (_case, bookings, after) => {
    replyWith(bookings);
    const state = await shownTab(ROUTE_BUS);
    const map = new FakeMapController();
    map.fail = (call) => (call.op === 'addLine' ? new Error('bad line') : undefined);
    await state._onMapCreated(map);
    await settle();
    const calls = map.calls.map(brief);
    // Only what comes after the failed line matters here. Without a drop point nothing follows,
    // although the same route would have drawn the camera to it had the line been added.
    expect(calls.slice(calls.indexOf('line 30.31,78.03 30.32,78.04'))).toEqual([
      'line 30.31,78.03 30.32,78.04',
      ...after,
    ]);
  });

  it('keeps one pulse and one position timer when the map is created again', async () => {
    LocationService.lastPosition = position(12.5, 79.5);
    const { state } = await tabWithMap('[]');
    const again = new FakeMapController();
    await state._onMapCreated(again);
    await settle();
    // The two timers are the 1500 ms position tick and the 700 ms pulse. A second set would show
    // as four.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(1500);
    again.calls.length = 0;
    await vi.advanceTimersByTimeAsync(1400);
    // Two pulses in 1.4 s, not four.
    expect(again.callsOf('updateSymbol')).toHaveLength(2);
  });

  it('starts no redraw and no timers when an image cannot be registered', async () => {
    replyWith(TWO_DROPS);
    const state = await shownTab('{"default_lat":"12.9","default_lng":"79.1"}');
    const map = new FakeMapController();
    map.fail = (call) => (call.op === 'addImage' ? new Error('bad image') : undefined);
    await state._onMapCreated(map);
    // Long enough for three position ticks. The bus has a parked place, so a running timer would
    // have added a marker by then.
    await vi.advanceTimersByTimeAsync(5000);
    expect(map.calls.map(brief)).toEqual(['image bus-live']);
  });
});

describe('the bus marker', () => {
  const PARKED = '{"default_lat":"12.9688","default_lng":79.1668}';

  it.each([
    ['the live fix', position(12.5, 79.5), PARKED, 'symbol bus-live 12.5,79.5'],
    ['the parked place without a fix', undefined, PARKED, 'symbol bus-live 12.9688,79.1668'],
    ['no marker for a parked latitude of 0', undefined, '{"default_lat":0,"default_lng":79}', ''],
    [
      'no marker for an unreadable longitude',
      undefined,
      '{"default_lat":12,"default_lng":"x"}',
      '',
    ],
    ['no marker without a parked place', undefined, '{"default_lng":79}', ''],
    ['a live fix at 0 is used as it is', position(0, 79.5), PARKED, 'symbol bus-live 0,79.5'],
  ])('is put at the first tick from %s', async (_case, fix, bus, expected) => {
    LocationService.lastPosition = fix;
    const { map } = await tabWithMap('[]', bus);
    map.calls.length = 0;
    // The marker is not put down with the first drawing but by the position timer, so nothing may
    // appear at 1499 ms and the marker must be there at 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(map.callsOf('addSymbol')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(map.callsOf('addSymbol').map(brief)).toEqual(expected === '' ? [] : [expected]);
    expect(map.callsOf('addSymbol')[0]?.options.iconSize ?? 1).toBe(1);
  });

  it('pulses every 700 ms while the bus stands still, at its position', async () => {
    LocationService.lastPosition = position(12.5, 79.5);
    const { map } = await tabWithMap('[]');
    await vi.advanceTimersByTimeAsync(1500);
    map.calls.length = 0;
    // The pulse flipped twice before the marker was there, so it goes on with the pulse image.
    await vi.advanceTimersByTimeAsync(2800);
    // The clock runs from 1500 to 4300 ms, with pulses at 2100, 2800, 3500 and 4200. The position
    // tick at 3000 finds the same place and adds no move.
    expect(map.calls.map(brief)).toEqual([
      'move bus-live-pulse 12.5,79.5',
      'move bus-live 12.5,79.5',
      'move bus-live-pulse 12.5,79.5',
      'move bus-live 12.5,79.5',
    ]);
  });

  it('glides to a new position in 15 steps of 100 ms, no pulse in between, then pulses there', async () => {
    LocationService.lastPosition = position(10, 70);
    const { map } = await tabWithMap('[]');
    await vi.advanceTimersByTimeAsync(1500);
    LocationService.lastPosition = position(11.5, 71.5);
    await vi.advanceTimersByTimeAsync(1500 - 100);
    map.calls.length = 0;
    // This reaches the tick at 3000 ms, which makes the first step at once: a fifteenth of the way
    // from 10 to 11.5 is 10.1.
    await vi.advanceTimersByTimeAsync(100);
    const moves = () => map.callsOf('updateSymbol').map((c) => c.changes.geometry);
    expect(moves()).toHaveLength(1);
    expect(moves()[0]?.latitude).toBeCloseTo(10.1, 10);
    await vi.advanceTimersByTimeAsync(1400);
    // The other 14 steps run from 3100 to 4400 ms. The pulse ticks at 3500 and 4200 fall inside
    // the glide and must send nothing, or there would be more than 15 moves.
    expect(moves()).toHaveLength(15);
    expect(moves().map((p) => p.longitude - 70)).toEqual(
      Array.from({ length: 15 }, (_, i) => expect.closeTo(((i + 1) / 15) * 1.5, 10)),
    );
    // Compared exactly, unlike the steps before it: the glide must end on the new position itself,
    // with no rounding left over.
    expect(moves()[14]).toEqual({ latitude: 11.5, longitude: 71.5 });
    await vi.advanceTimersByTimeAsync(800);
    expect(map.calls.map(brief).slice(15)).toEqual(['move bus-live-pulse 11.5,71.5']);
  });

  it('a redraw puts the marker back at the next tick without a glide', async () => {
    LocationService.lastPosition = position(10, 70);
    const { state, map } = await tabWithMap('[]');
    await vi.advanceTimersByTimeAsync(1500);
    await state._loadBookings();
    await settle();
    map.calls.length = 0;
    // The redraw cleared the symbols, so the old marker can no longer be moved; the tick at 3000
    // ms has to add a new one.
    await vi.advanceTimersByTimeAsync(1500);
    expect(map.calls.map(brief).filter((c) => !c.startsWith('move'))).toEqual([
      'symbol bus-live 10,70',
    ]);
  });

  it('lets the older of two overlapping glides stop the newer one', async () => {
    LocationService.lastPosition = position(0, 0);
    const { map } = await tabWithMap('[]');
    await vi.advanceTimersByTimeAsync(1500);
    LocationService.lastPosition = position(15, 0);
    await vi.advanceTimersByTimeAsync(1500); // first glide starts (t = 3000)
    LocationService.lastPosition = position(30, 0);
    map.calls.length = 0;
    await vi.advanceTimersByTimeAsync(1500); // second glide starts (t = 4500)
    await vi.advanceTimersByTimeAsync(3000);
    const lats = map.callsOf('updateSymbol').map((c) => c.changes.geometry.latitude);
    // The newer glide goes from 15 to 30 in steps of one degree, so a full run would leave 16 to
    // 29 here. The strict bounds shut out the older glide's end at 15 and the final position at
    // 30.
    const newer = lats.filter((lat) => lat > 15 && lat < 30);
    // The first glide ends at 4500 and clears the token; the second has made one step by then.
    expect(newer.map((lat) => Math.round(lat))).toEqual([16]);
    // The pulse tick then puts the marker on the newest position.
    expect(lats.at(-1)).toBe(30);
  });

  it('sends nothing to the map after the tab has gone, even mid-glide', async () => {
    LocationService.lastPosition = position(10, 70);
    const { state, map } = await tabWithMap(TWO_DROPS);
    await vi.advanceTimersByTimeAsync(1500);
    LocationService.lastPosition = position(11, 71);
    // This stops at 3200 ms, 200 ms into the glide that began at 3000, so a step is still due when
    // the tab is hidden.
    await vi.advanceTimersByTimeAsync(1700);
    state.hide();
    map.calls.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(map.calls).toEqual([]);
    // The pulse, the position tick and the glide must all have ended. A repeating timer left
    // behind would still be counted after ten seconds.
    expect(vi.getTimerCount()).toBe(0);
  });
});
