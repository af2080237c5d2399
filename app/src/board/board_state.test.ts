// @vitest-environment node
import { FakeBoardFeed, wireBoard, wireBus } from '../test_support/fake_board_feed';
import { BoardState } from './board_state';
import { statusText } from './bus_status';

let feed: FakeBoardFeed;
let board: BoardState;
/** The page's monotonic clock, moved with the fake timers; the wall clock is left alone. */
let monotonic: number;
/**
 * The back-off is multiplied by 0.5 + random / 2, so 0.5 gives a factor of 0.75 and 0 gives 0.5.
 * The board reads this variable through a closure, so a test can change it midway.
 */
let random: number;

/**
 * Moves both clocks in slices of at most 100 ms, so that a timer firing inside a long span reads a
 * page time no more than 100 ms ahead of its own. 250 ms goes as 100, 100 and 50. With 0 the loop
 * does not run, and awaiting the call only lets promise callbacks already queued go first.
 */
async function advance(ms: number): Promise<void> {
  for (let step = 0; step < ms; step += 100) {
    const slice = Math.min(100, ms - step);
    monotonic += slice;
    await vi.advanceTimersByTimeAsync(slice);
  }
}

function texts(): string[] {
  return board.buses().map(({ status }) => statusText(status));
}

beforeEach(() => {
  vi.useFakeTimers();
  monotonic = 5_000;
  random = 0.5;
  feed = new FakeBoardFeed();
  board = new BoardState(feed, { now: () => monotonic, random: () => random });
  // Opens the first stream, so each test can send on it at once.
  board.start();
});

afterEach(() => {
  // Clears the board's timers while the fake ones are still in place.
  board.stop();
  vi.useRealTimers();
});

describe("a bus's state", () => {
  it.each([
    // [the fix's age when the board came, time passed since, the text]
    [1_000, 0, 'Live · updated 1 s ago'],
    [1_000, 28_999, 'Live · updated 29 s ago'],
    [1_000, 29_000, 'Live · updated 30 s ago'],
    [1_000, 29_001, 'Last seen 1 min ago'],
    [0, 150_000, 'Last seen 3 min ago'],
    [0, 600_000, 'Last seen 10 min ago'],
    [0, 600_001, 'Not running'],
  ])('with a fix %d ms old, %d ms later: "%s"', async (age, later, text) => {
    // The sample bus has its fix at 1,000,000, so the board's time sets how old the fix is on
    // arrival. 1,000 + 29,000 ms makes exactly 30 s and is still live; one more millisecond turns
    // it to "Last seen". The other edge is 600,000 ms, the last age before "Not running".
    feed.latest.send('board', wireBoard(1_000_000 + age));
    await advance(later);
    expect(texts()).toEqual([text]);
  });

  it.each([
    ['tracking off', { tracking: false }],
    ['no fix yet', { position: null }],
  ])('is "Not running" with %s', (_case, changes) => {
    feed.latest.send('board', wireBoard(1_000_000, [wireBus(changes)]));
    expect(texts()).toEqual(['Not running']);
  });

  it("counts on the page's own clock and the server's, never the device's wall clock", async () => {
    feed.latest.send('board', wireBoard(1_002_000));
    vi.setSystemTime(Date.now() + 86_400_000);
    await advance(3000);
    // The board reckons 1,002,000 + 3,000 = 1,005,000, which is 5 s after the fix; the day added
    // to the wall clock does not count.
    expect(texts()).toEqual(['Live · updated 5 s ago']);
    // The server's clock in a later message sets the count again.
    feed.latest.send('time', { server_time_ms: 1_040_000 });
    // 1,040,000 is ahead of the reckoned 1,005,000, so it is taken, and the fix is now 40 s old.
    expect(texts()).toEqual(['Last seen 1 min ago']);
  });

  it('tells its views every second, so the count moves while no message comes', async () => {
    const redraws = vi.fn();
    board.subscribe(redraws);
    feed.latest.send('board', wireBoard(1_000_000));
    // Taking the board has already told the listener once; only the ticks at 1, 2 and 3 s are to
    // be counted.
    redraws.mockClear();
    await advance(3000);
    expect(redraws).toHaveBeenCalledTimes(3);
  });
});

describe('the newest state of each bus', () => {
  it('is taken from bus messages, and an older one that comes late is passed over', () => {
    feed.latest.send('board', wireBoard(1_000_000));
    const moved = { lat: 12.98, lng: 79.17, fix_ms: 1_004_000 };
    feed.latest.send('bus', {
      server_time_ms: 1_005_000,
      bus: wireBus({ position: moved, seats_left: 11 }),
    });
    // Its time is below the 1,005,000 the bus was last drawn from, so the bus stays as it is. It
    // lags the reckoned clock by only 2 s, within the 10 s allowed, so the clock is not set back
    // either.
    feed.latest.send('bus', { server_time_ms: 1_003_000, bus: wireBus({ seats_left: 30 }) });
    const [shown] = board.buses();
    expect(shown?.bus.seatsLeft).toBe(11);
    expect(shown?.bus.position).toEqual({ lat: 12.98, lng: 79.17, fixMs: 1_004_000 });
    // A bus message has no route: the board's stays.
    expect(shown?.routePath).toEqual([
      [79.1598, 12.9712],
      [79.1601, 12.9715],
    ]);
  });

  it('follows whole boards: buses come, go and keep their order; an older board is passed over', () => {
    feed.latest.send('board', wireBoard(1_000_000, [wireBus(), wireBus({ id: 5, bus_name: 'B' })]));
    feed.latest.send(
      'board',
      wireBoard(1_010_000, [wireBus({ id: 5, bus_name: 'B' }), wireBus({ id: 7, bus_name: 'C' })]),
    );
    // 1,005,000 is older than the board of 1,010,000 and is dropped before the list is cleared;
    // taken, it would bring back the first bus and lose the other two.
    feed.latest.send('board', wireBoard(1_005_000, [wireBus()]));
    expect(board.buses().map(({ bus }) => bus.name)).toEqual(['B', 'C']);
  });

  it('passes over a message of another form and takes the next', () => {
    feed.latest.send('board', wireBoard(1_000_000));
    // Handed straight to the handler, as the text itself must fail to parse.
    feed.latest.handlers.onEvent('bus', 'not json');
    // A seat count sent as text makes the reader throw before the clock or the bus is touched.
    feed.latest.send('bus', { server_time_ms: 1_001_000, bus: wireBus({ seats_left: '7' }) });
    feed.latest.send('bus', { server_time_ms: 1_002_000, bus: wireBus({ seats_left: 6 }) });
    expect(board.buses().map(({ bus }) => bus.seatsLeft)).toEqual([6]);
  });
});

describe('the connection', () => {
  const boardReply = (serverTimeMs: number) => () =>
    Promise.resolve({ status: 200, text: JSON.stringify(wireBoard(serverTimeMs)) });

  it('draws the first board from the preloaded reply while the stream connects', async () => {
    feed.reply = boardReply(1_000_000);
    // The start before each test has already asked for its board, so the board is started again to
    // ask with the new reply in place.
    board.stop();
    board.start();
    await advance(0);
    expect(board.loaded).toBe(true);
    // The preloaded reply fills the list but leaves the connection alone; only a board on the
    // stream makes it "streaming".
    expect(board.connection).toBe('connecting');
  });

  it('polls every 15 s while the stream fails, and stops once a new stream sends its board', async () => {
    feed.latest.send('board', wireBoard(1_000_000));
    expect(board.connection).toBe('streaming');
    const polled = feed.fetches;
    feed.reply = boardReply(1_001_000);
    feed.latest.fail();
    await advance(0);
    expect(feed.fetches).toBe(polled + 1);
    expect(board.connection).toBe('polling');
    // The retries come after 2 s and 4 s × jitter (here 0.75); those streams are refused too.
    await advance(1500);
    expect(feed.open).toHaveLength(1);
    // Polling is already on, so this failure plans another stream without asking for the board
    // again.
    feed.latest.fail();
    await advance(3000);
    feed.latest.fail();
    // The third failure waits 8 s × 0.75 = 6 s, so the fourth stream opens 10.5 s after the first
    // failure. The span ends at 1.5 + 3 + 10.5 = 15 s, just when the second poll is due.
    await advance(10_500);
    expect(feed.fetches).toBe(polled + 2);
    expect(feed.streams).toHaveLength(4);
    feed.latest.send('board', wireBoard(1_020_000));
    expect(board.connection).toBe('streaming');
    await advance(60_000);
    expect(feed.fetches).toBe(polled + 2);
  });

  it('backs off doubling up to a minute, with jitter, and afresh after a stream that held', async () => {
    const retries: number[] = [];
    // Gives a factor of 0.9995, so each wait falls just short of its full length (1,999 ms for the
    // first) and is counted as the next whole 100 ms.
    random = 0.999;
    for (let failure = 0; failure < 7; failure++) {
      feed.latest.fail();
      const opened = feed.streams.length;
      let waited = 0;
      while (feed.streams.length === opened) {
        await advance(100);
        waited += 100;
      }
      retries.push(waited);
    }
    // The sixth wait would be 64 s and is cut to 60 s.
    expect(retries).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);

    feed.latest.send('board', wireBoard(1_000_000));
    // Exactly the minute that makes a stream count as stable, so the next failure is the first of
    // a new series: 2 s × 0.5 = 1,000 ms.
    await advance(60_000);
    random = 0;
    feed.latest.fail();
    await advance(999);
    expect(feed.open).toHaveLength(0);
    await advance(1);
    expect(feed.open).toHaveLength(1);
  });

  it('gives up a stream that has not sent its board within 10 s', async () => {
    await advance(9_900);
    expect(feed.streams).toHaveLength(1);
    await advance(100);
    expect(feed.latest.closed).toBe(true);
    // One fetch at the start, and one poll as soon as the stream is given up.
    expect(feed.fetches).toBe(2);
  });

  it('says when the server cannot be reached, and keeps what it had', async () => {
    feed.latest.send('board', wireBoard(1_000_000));
    feed.reply = () => Promise.resolve({ status: 503, text: '{"success":false}' });
    feed.latest.fail();
    await advance(0);
    expect(board.connection).toBe('unreachable');
    expect(board.buses()).toHaveLength(1);
  });

  it('stops everything on stop, and a late reply changes nothing', async () => {
    let answer: (reply: { status: number; text: string }) => void = () => undefined;
    // The reply stays pending until the test calls answer, so it can arrive after the stop.
    feed.reply = () => new Promise((resolve) => (answer = resolve));
    feed.latest.fail();
    board.stop();
    answer({ status: 200, text: JSON.stringify(wireBoard(1_000_000)) });
    // Longer than the longest back-off and several poll periods, so a timer left behind would show
    // itself.
    await advance(120_000);
    expect(board.loaded).toBe(false);
    expect(feed.open).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one stream and a bounded set of timers through a day of updates and failures', async () => {
    const listener = vi.fn();
    board.subscribe(listener);
    for (let hour = 0; hour < 24; hour++) {
      const serverMs = 1_000_000 + hour * 3_600_000;
      feed.latest.send('board', wireBoard(serverMs));
      for (let report = 1; report <= 60; report++) {
        feed.latest.send('bus', { server_time_ms: serverMs + report, bus: wireBus() });
      }
      // Past the stable minute, so each round's failure starts the back-off afresh and the new
      // stream opens after 1.5 s, within the 2 s that follow.
      await advance(61_000);
      feed.latest.fail();
      await advance(2000);
      expect(feed.open).toHaveLength(1);
      // The board has four timers: tick, open limit, retry and poll. A higher count would mean
      // that one was set again without being cleared.
      expect(vi.getTimerCount()).toBeLessThanOrEqual(4);
    }
    expect(board.buses()).toHaveLength(1);
  });
});

describe('announcements', () => {
  it("say each bus's change of state once, not the count", async () => {
    feed.latest.send(
      'board',
      wireBoard(1_000_000, [wireBus(), wireBus({ id: 5, bus_name: 'B', tracking: false })]),
    );
    // Both states are only noted on their first showing.
    expect(board.announcement).toBe('');
    await advance(25_000);
    expect(board.announcement).toBe('');
    // 31 s in all, past the 30 s for which a fix counts as live.
    await advance(6_000);
    expect(board.announcement).toBe('Campus Shuttle A has stopped updating.');
    feed.latest.send('bus', {
      server_time_ms: 1_031_000,
      bus: wireBus({ id: 5, bus_name: 'B', position: { lat: 1, lng: 2, fix_ms: 1_030_500 } }),
    });
    // The text is replaced, not added to, so the first bus's change is not said again.
    expect(board.announcement).toBe('B is live.');
    feed.latest.send('bus', { server_time_ms: 1_032_000, bus: wireBus({ tracking: false }) });
    expect(board.announcement).toBe('Campus Shuttle A is not running.');
  });
});
