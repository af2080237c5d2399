/*
 * Follows the live-tracking status while the page itself sends the reports, on a fake clock that
 * makes every time exact. Each test chooses what the report endpoint answers through `answer` and
 * what fixes the fake location gives, then moves the clock and reads LocationService.status. A
 * listener also collects each status in `told`, which shows how often a change is announced. The
 * setup must install the fake clock and platform before a run starts, since the run takes its
 * times and services from them.
 */
import type { HttpResponse } from '../platform/http';
import type { Position } from '../platform/location';
import {
  installFakePlatform,
  jsonReply,
  position,
  type FakePlatform,
} from '../test_support/fake_platform';
import { ApiService } from './api_service';
import { LocationService } from './location_service';
import type { FailedOutcome, TrackingStatus } from './tracking_status';

/** The live-tracking status as the page's own reports make it (the web build). */
const PATH = 'update_bus_location.php';
const START = 1_000_000;
const TAKEN = '{"success":true}';
/**
 * Both fields are needed: "success" false without this message counts as a refusal, not as the end
 * of the session.
 */
const ENDED = '{"success":false,"message":"Not authenticated"}';

let fake: FakePlatform;
/** What the report endpoint answers next: a reply, or no connection. */
let answer: () => HttpResponse | Promise<HttpResponse>;
/** Every status told to the listener. */
let told: (TrackingStatus | undefined)[];
let stopListening: () => void;

function fixAt(timestamp: number): Position {
  return { ...position(12.97, 79.16), timestamp };
}

function noConnection(): Promise<HttpResponse> {
  return Promise.reject(new TypeError('Failed to fetch'));
}

/** A reply held back until the test lets it go. */
function heldReply(): { reply: () => Promise<HttpResponse>; release: (text: string) => void } {
  // The placeholder is replaced before the function returns, because a Promise runs its executor
  // at once; `release` below is therefore the real one.
  let release: (text: string) => void = () => undefined;
  const pending = new Promise<HttpResponse>((resolve) => {
    release = (text) => resolve(jsonReply(text));
  });
  return { reply: () => pending, release };
}

/** Fresh fixes, stamped with the (fake) time they are taken. */
function freshFixes(): void {
  fake.location.getCurrentPosition = async () => fixAt(Date.now());
}

async function start(): Promise<void> {
  await LocationService.startBusTracking('7', '3', () => undefined);
}

/** Moves the clock on; the heartbeat reports every 5 s. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  // Ends any run still going, before the new platform and the listener are in place, so that
  // `told` starts empty.
  LocationService.stopTracking();
  fake = installFakePlatform();
  ApiService.sessionId = 'session-1';
  answer = () => jsonReply(TAKEN);
  // The wrapper reads `answer` at each request, so a test can change the reply in the middle of a
  // run.
  fake.http.on(PATH, () => answer());
  freshFixes();
  told = [];
  stopListening = LocationService.subscribeStatus(() => told.push(LocationService.status));
});

afterEach(() => {
  // The listener goes first, so the stop below is not recorded in `told`.
  stopListening();
  LocationService.stopTracking();
  vi.useRealTimers();
});

describe('the live-tracking status', () => {
  it('waits for the first report, then tells when the last one was sent', async () => {
    const first = heldReply();
    answer = first.reply;
    const starting = start();
    // Moves no time, but lets pending promises run so that the start gets as far as the held
    // reply.
    await pass(0);
    expect(LocationService.status).toEqual({ kind: 'waiting' });
    await pass(300);
    first.release(TAKEN);
    await starting;
    // The time shown is START, when the report was sent, not START + 300, when its reply arrived.
    expect(LocationService.status).toEqual({ kind: 'sent', at: START });
    answer = () => jsonReply(TAKEN);
    await pass(5000);
    // The heartbeat begins once the first report is answered, at 300 ms, so its first tick falls
    // at 5300.
    expect(LocationService.status).toEqual({ kind: 'sent', at: START + 5300 });
    // Told once per change, not once a second.
    expect(told).toEqual([
      { kind: 'waiting' },
      { kind: 'sent', at: START },
      { kind: 'sent', at: START + 5300 },
    ]);
  });

  it('counts failures from the last report taken, with the latest reason, and recovers', async () => {
    await start();
    const failing = (outcome: FailedOutcome, httpStatus?: number): TrackingStatus =>
      httpStatus === undefined
        ? { kind: 'failing', since: START, outcome }
        : { kind: 'failing', since: START, outcome, httpStatus };
    // One step per 5 s tick: `since` stays at START through three different failures, and the
    // fourth tick, at 20,000 ms, clears them.
    const steps: [() => HttpResponse | Promise<HttpResponse>, TrackingStatus][] = [
      [noConnection, failing('noConnection')],
      [() => jsonReply('<h1>Bad gateway</h1>', 502), failing('serverError', 502)],
      [() => jsonReply('{"success":false}'), failing('refused', 200)],
      [() => jsonReply(TAKEN), { kind: 'sent', at: START + 20_000 }],
    ];
    for (const [reply, status] of steps) {
      answer = reply;
      await pass(5000);
      expect(LocationService.status).toEqual(status);
    }
  });

  it('fails from the start when no report has been taken yet', async () => {
    answer = noConnection;
    await start();
    // With no report taken yet, `since` is the start of the run.
    expect(LocationService.status).toEqual({
      kind: 'failing',
      since: START,
      outcome: 'noConnection',
    });
  });

  it('says there is no fix once the newest is 30 s old, though old positions are taken', async () => {
    await start();
    fake.location.getCurrentPosition = () => Promise.reject(new Error('no satellites'));
    // Gives seven reports: the one at the start and the ticks at 5, 10, 15, 20, 25 and 30 s.
    await pass(30_000);
    // Every tick repeated the first position, and the back end took each one.
    expect(fake.http.bodiesTo(PATH)).toHaveLength(7);
    expect(LocationService.status).toEqual({ kind: 'sent', at: START + 30_000 });
    // The limit is exclusive: at exactly 30,000 ms the fix still counts, one millisecond later it
    // does not.
    await pass(1);
    expect(LocationService.status).toEqual({ kind: 'noFix', since: START });
    // A streamed position ends 'noFix' at once, and the status falls back to the last report
    // taken, at 30 s, without waiting for a new one.
    fake.location.streams.at(-1)?.onPosition(fixAt(Date.now()));
    expect(LocationService.status).toEqual({ kind: 'sent', at: START + 30_000 });
  });

  it('counts a start without any fix from the start', async () => {
    fake.location.getCurrentPosition = () => Promise.reject(new Error('no satellites'));
    await start();
    await pass(30_000);
    expect(LocationService.status).toEqual({ kind: 'waiting' });
    await pass(1);
    expect(LocationService.status).toEqual({ kind: 'noFix', since: START });
    // With no position at all there was nothing to report, so 'waiting' turned to 'noFix' on time
    // alone.
    expect(fake.http.requests).toEqual([]);
  });

  it('says the session has ended, whatever comes after', async () => {
    await start();
    answer = () => jsonReply(ENDED);
    await pass(5000);
    expect(LocationService.status).toEqual({ kind: 'sessionEnded' });
    answer = () => jsonReply(TAKEN);
    // Taken replies and missing fixes would otherwise lead to 'sent' or 'noFix'; the ended session
    // must outlast both.
    fake.location.getCurrentPosition = () => Promise.reject(new Error('no satellites'));
    await pass(40_000);
    expect(LocationService.status).toEqual({ kind: 'sessionEnded' });
  });

  it('has no status after a stop, and a reply that comes after it changes nothing', async () => {
    await start();
    const late = heldReply();
    answer = late.reply;
    await pass(5000);
    LocationService.stopTracking();
    expect(LocationService.status).toBeUndefined();
    // Only the first "false" is replaced, giving "success" true, a reply that would count as taken
    // if the run were still going.
    late.release(ENDED.replace('false', 'true'));
    await pass(0);
    expect(LocationService.status).toBeUndefined();

    // Nor does it reach the next run.
    answer = () => jsonReply(TAKEN);
    await start();
    const again = heldReply();
    answer = again.reply;
    await pass(5000);
    LocationService.stopTracking();
    answer = () => jsonReply(TAKEN);
    await start();
    // This refusal answers the second run, stopped by now; the third, begun at 10,000 ms, must
    // keep its own 'sent'.
    again.release('{"success":false}');
    await pass(0);
    expect(LocationService.status).toEqual({ kind: 'sent', at: START + 10_000 });
    await pass(40_000);
    // The third run's heartbeat still works: 40 s on, its latest tick falls at 50,000 ms.
    expect(told.at(-1)).toEqual({ kind: 'sent', at: START + 50_000 });
  });
});
