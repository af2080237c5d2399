// @vitest-environment node
import { FakeBoardFeed, wireBoard, wireBus } from '../test_support/fake_board_feed';
import { FakeMapController } from '../test_support/fake_map_view';
import { BoardMapPainter, markerImageName } from './board_map_painter';
import { BoardState } from './board_state';
import { busColour, busColourIndex } from './bus_colour';
import { GLIDE_MS } from './marker_glide';

/**
 * The clock that both the state and the painter read. It is apart from the fake timers' clock, so
 * play moves the two together.
 */
let monotonic: number;
let feed: FakeBoardFeed;
let state: BoardState;
let map: FakeMapController;
/**
 * Frame callbacks the painter has asked for and play has not yet run; empty means that it is at
 * rest.
 */
let frames: (() => void)[];
let painter: BoardMapPainter;

/**
 * The board's bus in these tests has id 3 unless a test gives another.
 */
const LIVE_3 = markerImageName('live', busColourIndex(3));
const SEEN_3 = markerImageName('last_seen', busColourIndex(3));

/** Runs the animation frames of `ms` milliseconds, one every 16 ms. */
async function play(ms: number): Promise<void> {
  // Part of a step counts as a whole one: play(100) runs 7 frames, 112 ms.
  for (let at = 0; at < ms; at += 16) {
    monotonic += 16;
    await vi.advanceTimersByTimeAsync(16);
    // The queue is emptied before its callbacks run, so a frame they ask for waits for the next
    // step, as in a browser.
    const due = frames.splice(0);
    for (const frame of due) frame();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * The changes are spread last, so they win over the position given here.
 */
function busAt(lat: number, lng: number, fixMs: number, changes: Record<string, unknown> = {}) {
  return wireBus({ position: { lat, lng, fix_ms: fixMs }, ...changes });
}

/** The one bus's marker, or its label (the images the fake labeller names "label:…"). */
function drawn(kind: 'marker' | 'label') {
  const [only, ...more] = [...map.symbols.values()].filter(
    (symbol) => symbol.iconImage.startsWith('label:') === (kind === 'label'),
  );
  // Fails when more than one symbol of the kind is drawn; with none, the result is undefined.
  expect(more).toEqual([]);
  return only;
}
const marker = () => drawn('marker');

beforeEach(async () => {
  vi.useFakeTimers();
  monotonic = 0;
  frames = [];
  feed = new FakeBoardFeed();
  state = new BoardState(feed, { now: () => monotonic });
  map = new FakeMapController();
  state.start();
  feed.latest.send('board', wireBoard(1_000_000, [busAt(10, 20, 1_000_000)]));
  painter = new BoardMapPainter(
    map,
    state,
    { request: (frame) => frames.push(frame) },
    async (name, colour) => `label:${colour.hex}:${name}`,
    () => monotonic,
  );
  painter.start();
  // Labels and lines are added through promises, so the drawing is complete only after this.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  state.stop();
  vi.useRealTimers();
});

describe("the board's map", () => {
  it("draws the route on its casing and a live marker in the bus's colour, named above it", () => {
    const geometry = [
      { latitude: 12.9712, longitude: 79.1598 },
      { latitude: 12.9715, longitude: 79.1601 },
    ];
    // A lone route has lane 0 of 1, which puts it on the road itself, at offset 0.
    expect(map.lines).toEqual([
      { geometry, color: '#ffffff', width: 7, offset: 0 },
      { geometry, color: busColour(3).hex, width: 4, offset: 0 },
    ]);
    expect(marker()).toMatchObject({
      iconImage: LIVE_3,
      geometry: { latitude: 10, longitude: 20 },
    });
    expect(drawn('label')).toMatchObject({
      iconImage: `label:${busColour(3).hex}:Campus Shuttle A`,
      iconAnchor: 'bottom',
      geometry: { latitude: 10, longitude: 20 },
    });
    // Either of them, tapped, stands for the bus.
    expect([...map.symbols.keys()].map((id) => painter.busOf({ id }))).toEqual([3, 3]);
  });

  it("draws routes along the same road side by side, each in its bus's colour", async () => {
    const road = [
      [79.1598, 12.9712],
      [79.1601, 12.9715],
    ];
    feed.latest.send(
      'board',
      wireBoard(1_001_000, [
        busAt(10, 20, 1_000_000, { id: 1, route_path: road }),
        busAt(10, 21, 1_000_000, { id: 2, route_path: road }),
        busAt(10, 22, 1_000_000, { id: 4, route_path: null, route_version: null }),
      ]),
    );
    await vi.advanceTimersByTimeAsync(0);
    const [casings, routes] = [map.lines.slice(0, 2), map.lines.slice(2)];
    // Casings all go first, so none covers another bus's line.
    expect(casings.map((line) => line.color)).toEqual(['#ffffff', '#ffffff']);
    // The routes follow in the same order as their casings, which is what lets the offsets be
    // compared one by one below.
    expect(routes.map((line) => line.color)).toEqual([busColour(1).hex, busColour(2).hex]);
    expect(busColour(1).hex).not.toBe(busColour(2).hex);
    // Two lanes 5 apart give -2.5 and 2.5.
    const offsets = routes.map((line) => line.offset ?? 0);
    expect(offsets).toEqual(casings.map((line) => line.offset));
    // Apart by more than a line's width, on either side of the road.
    expect(Math.abs((offsets[0] ?? 0) - (offsets[1] ?? 0))).toBeGreaterThan(4);
    // Bus 4 has no route and must take no lane: counted as a third, it would shift these two to -5
    // and 0.
    expect((offsets[0] ?? 0) + (offsets[1] ?? 0)).toBe(0);
    // The bus without a route still has its marker, and each marker its colour.
    const images = [...map.symbols.values()]
      .map((symbol) => symbol.iconImage)
      .filter((image) => !image.startsWith('label:'));
    // Bus 3 from the set-up is not in the new board, so its marker has to be gone as well.
    expect(images).toEqual([1, 2, 4].map((id) => markerImageName('live', busColourIndex(id))));
  });

  it('glides to a new position without a jump and stands on it once the glide is over', async () => {
    feed.latest.send('bus', { server_time_ms: 1_005_000, bus: busAt(11, 22, 1_005_000) });
    const seen: number[] = [];
    // Two steps more than the glide needs, so that the last position is read after its end.
    for (let step = 0; step < GLIDE_MS / 16 + 2; step++) {
      await play(16);
      // A missing marker gives NaN, which fails the comparisons below instead of passing unseen.
      seen.push(marker()?.geometry.latitude ?? Number.NaN);
    }
    const steps = seen.slice(1).map((latitude, index) => latitude - (seen[index] ?? 0));
    // The whole way is one degree, so no step between neighbouring frames may cover a tenth of it.
    expect(Math.max(...steps)).toBeLessThan(0.1);
    // The marker may stand still but never move back.
    expect(steps.every((step) => step >= 0)).toBe(true);
    expect(marker()?.geometry).toEqual({ latitude: 11, longitude: 22 });
    expect(drawn('label')?.geometry).toEqual({ latitude: 11, longitude: 22 });
    // Once there, no frame more is asked for.
    await play(100);
    expect(frames).toEqual([]);
  });

  it('turns a new target mid-glide from where the marker is drawn', async () => {
    feed.latest.send('bus', { server_time_ms: 1_005_000, bus: busAt(11, 20, 1_005_000) });
    await play(GLIDE_MS / 2);
    const halfway = marker()?.geometry.latitude ?? Number.NaN;
    expect(halfway).toBeGreaterThan(10);
    expect(halfway).toBeLessThan(11);
    // The new target is where the first glide began, so the marker has to turn round on its way.
    feed.latest.send('bus', { server_time_ms: 1_006_000, bus: busAt(10, 20, 1_006_000) });
    await play(16);
    expect(Math.abs((marker()?.geometry.latitude ?? Number.NaN) - halfway)).toBeLessThan(0.1);
    // The second glide takes its full time from the moment it was retargeted, however short its
    // way.
    await play(GLIDE_MS);
    expect(marker()?.geometry.latitude).toBe(10);
  });

  it('greys a marker whose fix grows old and takes it away when the bus stops; the route stays', async () => {
    // No message comes during this time: the age of the fix alone changes the marker's image.
    await play(31_000);
    expect(marker()?.iconImage).toBe(SEEN_3);
    // The ids are kept now, because the map no longer holds them once the symbols are removed.
    const symbols = [...map.symbols.keys()];
    feed.latest.send('bus', {
      server_time_ms: 1_032_000,
      bus: busAt(10, 20, 1_000_000, { tracking: false }),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(map.symbols.size).toBe(0);
    // The painter must forget both symbols too, or a tap could still be answered with a bus that
    // is not drawn.
    expect(symbols.map((id) => painter.busOf({ id }))).toEqual([undefined, undefined]);
    // One casing and one route line. The bus's route and its version are unchanged, so the painter
    // leaves them as they were drawn.
    expect(map.lines).toHaveLength(2);
  });
});
