// @vitest-environment node
import { FakeBoardFeed, wireBoard, wireBus } from '../test_support/fake_board_feed';
import { FakeMapController } from '../test_support/fake_map_view';
import { BoardMapPainter, LIVE_IMAGE, SEEN_IMAGE } from './board_map_painter';
import { BoardState } from './board_state';
import { GLIDE_MS } from './marker_glide';

let monotonic: number;
let feed: FakeBoardFeed;
let state: BoardState;
let map: FakeMapController;
let frames: (() => void)[];

/** Runs the animation frames of `ms` milliseconds, one every 16 ms. */
async function play(ms: number): Promise<void> {
  for (let at = 0; at < ms; at += 16) {
    monotonic += 16;
    await vi.advanceTimersByTimeAsync(16);
    const due = frames.splice(0);
    for (const frame of due) frame();
    await vi.advanceTimersByTimeAsync(0);
  }
}

function busAt(lat: number, lng: number, fixMs: number, changes: Record<string, unknown> = {}) {
  return wireBus({ position: { lat, lng, fix_ms: fixMs }, ...changes });
}

function marker() {
  const [only, ...more] = [...map.symbols.values()];
  expect(more).toEqual([]);
  return only;
}

beforeEach(async () => {
  vi.useFakeTimers();
  monotonic = 0;
  frames = [];
  feed = new FakeBoardFeed();
  state = new BoardState(feed, { now: () => monotonic });
  map = new FakeMapController();
  state.start();
  feed.latest.send('board', wireBoard(1_000_000, [busAt(10, 20, 1_000_000)]));
  new BoardMapPainter(
    map,
    state,
    { request: (frame) => frames.push(frame) },
    () => monotonic,
  ).start();
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  state.stop();
  vi.useRealTimers();
});

describe("the board's map", () => {
  it('draws the route and a live marker where the bus is', () => {
    expect(map.lines).toEqual([
      {
        geometry: [
          { latitude: 12.9712, longitude: 79.1598 },
          { latitude: 12.9715, longitude: 79.1601 },
        ],
        color: '#1a73e8',
        width: 4,
      },
    ]);
    expect(marker()).toMatchObject({
      iconImage: LIVE_IMAGE,
      geometry: { latitude: 10, longitude: 20 },
    });
  });

  it('glides to a new position without a jump and stands on it once the glide is over', async () => {
    feed.latest.send('bus', { server_time_ms: 1_005_000, bus: busAt(11, 22, 1_005_000) });
    const seen: number[] = [];
    for (let step = 0; step < GLIDE_MS / 16 + 2; step++) {
      await play(16);
      seen.push(marker()?.geometry.latitude ?? Number.NaN);
    }
    const steps = seen.slice(1).map((latitude, index) => latitude - (seen[index] ?? 0));
    expect(Math.max(...steps)).toBeLessThan(0.1);
    expect(steps.every((step) => step >= 0)).toBe(true);
    expect(marker()?.geometry).toEqual({ latitude: 11, longitude: 22 });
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
    feed.latest.send('bus', { server_time_ms: 1_006_000, bus: busAt(10, 20, 1_006_000) });
    await play(16);
    expect(Math.abs((marker()?.geometry.latitude ?? Number.NaN) - halfway)).toBeLessThan(0.1);
    await play(GLIDE_MS);
    expect(marker()?.geometry.latitude).toBe(10);
  });

  it('greys a marker whose fix grows old and takes it away when the bus stops; the route stays', async () => {
    await play(31_000);
    expect(marker()?.iconImage).toBe(SEEN_IMAGE);
    feed.latest.send('bus', {
      server_time_ms: 1_032_000,
      bus: busAt(10, 20, 1_000_000, { tracking: false }),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(map.symbols.size).toBe(0);
    expect(map.lines).toHaveLength(1);
  });
});
