/*
 * Exercises the tracking start, the heartbeat ticks, resuming and stopping of LocationService
 * against a fake platform and a fake clock. A test scripts permissions, fixes and HTTP replies on
 * `fake`, moves the clock by hand, and then compares the posted bodies and the streams and
 * heartbeats the fake has recorded. The service keeps its state in static members, so the hooks
 * reset it around each test and install a new fake. Many tests hold one answer back with
 * `deferred`, so that a stop or a newer start lands at a chosen point of an unfinished start or
 * tick.
 */
import type { PermissionStatus, Position } from '../platform/location';
import {
  installFakePlatform,
  jsonReply,
  position,
  type FakePlatform,
} from '../test_support/fake_platform';
import coordinateTable from '../../android/app/src/test/resources/report_coordinates.json?raw';
import { isJsonArray, member, parseJson } from '../platform/json';
import { ApiService } from './api_service';
import { LocationService } from './location_service';

const PATH = 'update_bus_location.php';
const noop = (): void => undefined;

/**
 * Replaced before each test, so helpers read it when called and must not keep an earlier one.
 */
let fake: FakePlatform;

/** The reports' bodies without their last member, the fix's age, which tests of its own check. */
function reports(): string[] {
  // The pattern is anchored at the end and accepts digits only. A body whose age is negative,
  // fractional or not the last member stays as it is and then fails the comparison with `body`.
  return fake.http.bodiesTo(PATH).map((text) => text.replace(/,"fix_age_ms":\d+\}$/, '}'));
}

function ages(): number[] {
  // A body without a whole-number age gives NaN, which cannot pass for an expected age as a 0
  // could.
  return fake.http
    .bodiesTo(PATH)
    .map((text) => Number(/"fix_age_ms":(\d+)\}$/.exec(text)?.[1] ?? Number.NaN));
}

/** A fix taken `ageMs` before now on the page's clock. */
function fixAged(latitude: number, longitude: number, ageMs: number): Position {
  // Date.now() is the fake clock here, so the age is exact and grows only as a test advances the
  // timers. A negative `ageMs` stamps the fix in the future.
  return { ...position(latitude, longitude), timestamp: Date.now() - ageMs };
}

/**
 * Coordinates are passed as texts because their spelling is under test: the number 1 would come
 * out as "1", while the reports carry "1.0".
 */
function body(lat: string, lng: string, conductorId = '7', busId = '3'): string {
  return `{"conductor_id":"${conductorId}","bus_id":"${busId}","lat":${lat},"lng":${lng}}`;
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise constructor runs its callback at once, so `resolve` is already the real one when
  // the function returns; `noop` only gives the variable a first value.
  let resolve: (value: T) => void = noop;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function latestStream(): FakePlatform['location']['streams'][number] {
  // The fake keeps closed streams in its list as well, so the last entry is the newest one after a
  // restart.
  const stream = fake.location.streams.at(-1);
  if (stream === undefined) throw new Error('no stream was opened');
  return stream;
}

async function track(onPosition: (p: Position) => void = noop): Promise<void> {
  await LocationService.startBusTracking('7', '3', onPosition);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Stopping comes before the new fake is installed, so that nothing the stop does to the platform
  // ends up in the records the next test compares exactly.
  LocationService.stopTracking();
  // Needs its own reset because stopping keeps the last position.
  LocationService.lastPosition = undefined;
  fake = installFakePlatform();
  fake.http.on(PATH, '{"success":true}');
});

afterEach(() => {
  // Tracking stops while the fake clock is still in place, since its timers were made on that
  // clock.
  LocationService.stopTracking();
  vi.useRealTimers();
});

describe('permissions', () => {
  it('asks for the foreground and then the background permission, on every call', async () => {
    // Only the foreground answer decides the result: with the background refused, both calls still
    // give true.
    fake.permissions.background = 'denied';
    await expect(LocationService.requestPermissions()).resolves.toBe(true);
    await expect(LocationService.requestPermissions()).resolves.toBe(true);
    expect(fake.permissions.asked).toEqual([
      'foreground',
      'background',
      'foreground',
      'background',
    ]);
  });

  // Anything short of a full grant counts as a refusal here, "limited" and "provisional" included.
  it.each<PermissionStatus>([
    'denied',
    'permanentlyDenied',
    'restricted',
    'limited',
    'provisional',
  ])('is refused on a foreground "%s" without asking for the background', async (status) => {
    fake.permissions.foreground = status;
    await expect(LocationService.requestPermissions()).resolves.toBe(false);
    expect(fake.permissions.asked).toEqual(['foreground']);
  });

  it('gives no single fix without permission or when the fix fails', async () => {
    fake.location.fix = position(1, 2);
    await expect(LocationService.getCurrentLocation()).resolves.toEqual(position(1, 2));
    fake.location.fix = new Error('no satellites');
    await expect(LocationService.getCurrentLocation()).resolves.toBeUndefined();
    // The good fix is put back first, so that the undefined that follows can only come from the
    // refused permission.
    fake.location.fix = position(1, 2);
    fake.permissions.foreground = 'denied';
    await expect(LocationService.getCurrentLocation()).resolves.toBeUndefined();
  });
});

describe('startBusTracking', () => {
  it('reports the first fix at once, then a fresh fix every 5 seconds', async () => {
    const seen: Position[] = [];
    // `fixes` is a queue used up one per request, whereas `fix` answers each request alike. Here
    // the start takes the first and the ticks at 5 and 10 seconds take the other two.
    fake.location.fixes = [position(1, 1), position(2, 2), position(3, 3)];
    await track((p) => seen.push(p));

    expect(reports()).toEqual([body('1.0', '1.0')]);
    expect(fake.location.openStreams).toBe(1);
    expect(fake.location.heartbeats).toEqual([{ periodMs: 5000, cancelled: false }]);

    // One millisecond short of the period must add nothing; the next millisecond brings the second
    // report.
    await vi.advanceTimersByTimeAsync(4999);
    expect(reports()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports()).toEqual([body('1.0', '1.0'), body('2.0', '2.0'), body('3.0', '3.0')]);
    expect(seen).toEqual([position(1, 1), position(2, 2), position(3, 3)]);
    expect(LocationService.lastPosition).toEqual(position(3, 3));
  });

  // The age is rounded to the nearest millisecond, so 1830.4 gives 1830 and 1830.6 gives 1831.
  // Whole coordinates keep a decimal part, 12 becoming 12.0, and 1e-7 keeps its exponent form.
  it.each([
    [[12.9716, 79.1588, 1830.4], '"lat":12.9716,"lng":79.1588,"fix_age_ms":1830'],
    [[12, -79, 1830.6], '"lat":12.0,"lng":-79.0,"fix_age_ms":1831'],
    [[0.1 + 0.2, 1e-7, 0], '"lat":0.30000000000000004,"lng":1e-7,"fix_age_ms":0'],
    // A fix stamped ahead of the page's clock is reported as fresh, never with a negative age.
    [[1, 2, -250], '"lat":1.0,"lng":2.0,"fix_age_ms":0'],
  ] as const)(
    'posts exactly the five members: ids as texts, coordinates as numbers, the age in whole ms',
    async ([lat, lng, ageMs], members) => {
      fake.location.fix = fixAged(lat, lng, ageMs);
      await track();
      // Compares the raw text rather than parsed JSON, which also pins the order of the members
      // and the spelling of the numbers.
      expect(fake.http.bodiesTo(PATH)).toEqual([`{"conductor_id":"7","bus_id":"3",${members}}`]);
      const [request] = fake.http.requests;
      expect(request?.method).toBe('POST');
      expect(request?.url.href).toBe('https://api.test/update_bus_location.php');
      expect(request?.headers).toContainEqual(['Content-Type', 'application/json']);
    },
  );

  it('opens the stream with the navigation settings and the tracking notification', async () => {
    await track();
    expect(latestStream().options).toEqual({
      accuracy: 'navigation',
      intervalMs: 4000,
      distanceFilterMetres: 0,
      forceLocationManager: false,
      altitudeAsMeanSeaLevel: false,
      notification: {
        title: 'Rovana Live Tracking On',
        text: 'Rovana is actively sharing your live location with students.',
        channelName: 'Background Location',
        icon: { name: 'ic_stat_bus', type: 'drawable' },
        wifiLock: false,
        wakeLock: true,
        ongoing: true,
      },
    });
  });

  it.each<PermissionStatus>(['denied', 'permanentlyDenied'])(
    'on a refused permission ("%s") sets up nothing and leaves running tracking alone',
    async (status) => {
      fake.location.fix = position(1, 1);
      await track();
      const subscription = LocationService.positionSubscription;
      const timer = LocationService.heartbeatTimer;

      // The permission is withdrawn only after tracking runs, so the second start is refused
      // before it may touch the stream and timer of the first. Identity checks with `toBe` would
      // notice even an equal replacement.
      fake.permissions.foreground = status;
      await LocationService.startBusTracking('8', '4', noop);

      expect(LocationService.positionSubscription).toBe(subscription);
      expect(LocationService.heartbeatTimer).toBe(timer);
      expect(fake.location.streams).toHaveLength(1);
      expect(fake.location.openStreams).toBe(1);
      expect(fake.location.runningHeartbeats).toBe(1);
      expect(reports()).toEqual([body('1.0', '1.0')]);
    },
  );

  it('sets up nothing from idle when the permission is refused', async () => {
    fake.permissions.foreground = 'denied';
    fake.location.fix = position(1, 1);
    await track();
    // Two whole periods pass, so a heartbeat started by mistake would have had time to report.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(LocationService.positionSubscription).toBeUndefined();
    expect(LocationService.heartbeatTimer).toBeUndefined();
    expect(fake.location.streams).toHaveLength(0);
    expect(fake.location.heartbeats).toHaveLength(0);
    expect(reports()).toEqual([]);
  });

  it('starts normally when only the background permission is refused', async () => {
    fake.permissions.background = 'permanentlyDenied';
    fake.location.fix = position(1, 1);
    await track();
    expect(reports()).toEqual([body('1.0', '1.0')]);
    expect(LocationService.positionSubscription).toBeDefined();
    expect(LocationService.heartbeatTimer).toBeDefined();
  });

  it('after a failed first fix forgets the last position and reports first from a tick', async () => {
    // A position left from earlier tracking must not survive the new start, or a tick without a
    // fix could report that old place as the bus's current one.
    LocationService.lastPosition = position(9, 9);
    const seen: Position[] = [];
    // The start consumes the error and the tick at 5 seconds consumes the position, so the stream
    // and heartbeat have to be set up despite the failed first fix.
    fake.location.fixes = [new Error('no fix'), position(2, 2)];
    await track((p) => seen.push(p));

    expect(LocationService.lastPosition).toBeUndefined();
    expect(reports()).toEqual([]);
    expect(fake.location.openStreams).toBe(1);
    expect(fake.location.runningHeartbeats).toBe(1);

    await vi.advanceTimersByTimeAsync(5000);
    expect(reports()).toEqual([body('2.0', '2.0')]);
    expect(seen).toEqual([position(2, 2)]);
  });

  it('keeps stream positions and hands them on without posting them; stream errors change nothing', async () => {
    const seen: Position[] = [];
    fake.location.fixes = [position(1, 1)];
    await track((p) => seen.push(p));

    latestStream().onPosition(position(5, 5));
    latestStream().onError(new Error('gps lost'));
    // Advancing by zero lets pending promise callbacks run, so a post wrongly set off by the
    // stream would show up in the reports below.
    await vi.advanceTimersByTimeAsync(0);

    expect(LocationService.lastPosition).toEqual(position(5, 5));
    expect(seen).toEqual([position(1, 1), position(5, 5)]);
    expect(reports()).toEqual([body('1.0', '1.0')]);
    expect(fake.location.openStreams).toBe(1);
    expect(fake.location.runningHeartbeats).toBe(1);
  });

  it('swallows failed reports and reports again on the next tick', async () => {
    // Three kinds of failure follow one another: an error status for the start's own report, a
    // rejected send on the first tick and a body that is not JSON on the second. Three attempts in
    // the list show that none of them stopped the heartbeat.
    fake.http.on(PATH, () => jsonReply('{"error":"busy"}', 500));
    fake.location.fix = position(1, 1);
    await expect(track()).resolves.toBeUndefined();
    fake.http.on(PATH, () => Promise.reject(new TypeError('Failed to fetch')));
    await vi.advanceTimersByTimeAsync(5000);
    fake.http.on(PATH, () => jsonReply('not json'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports()).toHaveLength(3);
    expect(fake.location.runningHeartbeats).toBe(1);
  });

  it('replaces the stream and the heartbeat when started while tracking', async () => {
    fake.location.fix = position(1, 1);
    await track();
    await LocationService.startBusTracking('8', '4', noop);

    expect(fake.location.streams).toHaveLength(2);
    expect(fake.location.openStreams).toBe(1);
    expect(fake.location.runningHeartbeats).toBe(1);
    expect(LocationService.positionSubscription).toBeDefined();

    // One period adds exactly one report, under the new ids. A surviving first heartbeat would
    // have added another one for "7" and "3".
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports()).toEqual([
      body('1.0', '1.0'),
      body('1.0', '1.0', '8', '4'),
      body('1.0', '1.0', '8', '4'),
    ]);
  });

  it('ends without a report when the permission facility fails', async () => {
    fake.location.fix = position(1, 1);
    // A permission request that throws gives the same outcome as a refusal, and does not reject
    // the start.
    fake.permissions.foreground = new Error('facility broken');
    await expect(LocationService.startBusTracking('7', '3', noop)).resolves.toBe(
      'permissionRefused',
    );
    expect(reports()).toEqual([]);
    expect(fake.location.streams).toHaveLength(0);
    expect(fake.location.heartbeats).toHaveLength(0);

    // Failing on the second ask, for the first fix: the tracking begun meanwhile ends too.
    vi.spyOn(fake.permissions, 'requestForeground')
      .mockResolvedValueOnce('granted')
      .mockRejectedValueOnce(new Error('facility broken'));
    await expect(LocationService.startBusTracking('7', '3', noop)).resolves.toBe(
      'permissionRefused',
    );
    expect(reports()).toEqual([]);
    expect(fake.location.streams).toHaveLength(0);
    // A single pair covers both starts: the first failed before tracking began, and the second
    // began it and had to end it again.
    expect(fake.location.tracking).toEqual(['begin', 'end']);
    expect(LocationService.lastPosition).toBeUndefined();
  });

  it('begins tracking before the first fix and ends it on stop', async () => {
    const order: string[] = [];
    // The replacement does not write to the fake's own `tracking` record, which is why only "end"
    // is expected there after the stop.
    vi.spyOn(fake.location, 'beginTracking').mockImplementation(async () => {
      order.push('begin');
    });
    vi.spyOn(fake.location, 'getCurrentPosition').mockImplementation(async () => {
      order.push('fix');
      return position(1, 1);
    });
    await track();
    expect(order).toEqual(['begin', 'fix']);
    LocationService.stopTracking();
    expect(fake.location.tracking).toEqual(['end']);
  });

  it('ends at once, with nothing running, when the system refuses to run tracking', async () => {
    fake.location.refuseTracking = true;
    fake.location.fix = position(1, 1);
    await expect(LocationService.startBusTracking('7', '3', noop)).resolves.toBe('trackingRefused');
    await vi.advanceTimersByTimeAsync(10_000);
    // The end is called even though the begin was refused, so a refused start also has to clean up
    // after itself.
    expect(fake.location.tracking).toEqual(['begin', 'end']);
    expect(fake.location.streams).toHaveLength(0);
    expect(fake.location.heartbeats).toHaveLength(0);
    expect(LocationService.positionSubscription).toBeUndefined();
    expect(reports()).toEqual([]);
  });

  // In the last case the stop is queued as a microtask before the start is called. It runs as soon
  // as the start first waits, so it lands in the middle of the start and the outcome is
  // "superseded".
  it.each<[string, () => void, string]>([
    ['started', noop, 'started'],
    ['permission refused', () => (fake.permissions.foreground = 'denied'), 'permissionRefused'],
    ['stopped meanwhile', () => queueMicrotask(() => LocationService.stopTracking()), 'superseded'],
  ])('says how the start ended: %s', async (_case, arrange, outcome) => {
    fake.location.fix = position(1, 1);
    arrange();
    await expect(LocationService.startBusTracking('7', '3', noop)).resolves.toBe(outcome);
  });

  it('asks for the background permission once per start and never from a tick', async () => {
    fake.location.fix = position(1, 1);
    await track();
    await vi.advanceTimersByTimeAsync(10_000);
    // The first two entries come from the start itself, the third from its first fix, and the last
    // two from the ticks at 5 and 10 seconds.
    expect(fake.permissions.asked).toEqual([
      'foreground',
      'background',
      'foreground',
      'foreground',
      'foreground',
    ]);
  });

  it('hands the heartbeat the report address, the session cookie, the ids and the timings', async () => {
    ApiService.sessionId = 'abc123';
    fake.location.fix = position(1, 2);
    await track();
    const [heartbeat] = fake.location.heartbeatRequests;
    // The fix bound of 4000 ms is shorter than the 5000 ms period, so a tick has given up on its
    // fix before the next one begins. The cookie has the form that `ApiService.cookie` builds from
    // the session id.
    expect(heartbeat).toMatchObject({
      periodMs: 5000,
      fixBoundMs: 4000,
      report: {
        url: 'https://api.test/update_bus_location.php',
        cookie: 'PHPSESSID=abc123',
        conductorId: '7',
        busId: '3',
      },
      latest: position(1, 2),
    });
    // The session id is static and the hooks do not reset it, so it is cleared here for the tests
    // that follow.
    ApiService.sessionId = undefined;
  });

  it('gives a first fix that never answers up after 4 seconds and starts without a report', async () => {
    LocationService.lastPosition = position(9, 9);
    vi.spyOn(fake.location, 'getCurrentPosition').mockReturnValueOnce(new Promise(noop));
    // The start is not awaited yet: its time limit runs on the fake clock, which moves only in the
    // next step, so awaiting here would hang.
    const start = LocationService.startBusTracking('7', '3', noop);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(start).resolves.toBe('started');
    expect(reports()).toEqual([]);
    expect(LocationService.lastPosition).toBeUndefined();
    expect(fake.location.openStreams).toBe(1);
  });

  it('writes the coordinates of the table the native reporter is checked against', async () => {
    const table = member(parseJson(coordinateTable), 'cases');
    if (!isJsonArray(table)) throw new TypeError('no cases');
    for (const entry of table) {
      const [double, text] = [member(entry, 'double'), member(entry, 'text')];
      // Both members have to be texts: `double` is turned into a number below, and `text` is the
      // exact spelling expected in the report.
      if (typeof double !== 'string' || typeof text !== 'string') throw new TypeError('a case');
      fake.location.fix = position(Number(double), Number(double));
      // Each pass restarts tracking without moving the clock, so the newest report is the one this
      // start has just sent. The second argument of `expect` names the failing case.
      await track();
      expect(reports().at(-1), double).toBe(body(text, text));
    }
  });
});

describe('heartbeat ticks', () => {
  it('send each position with its age, which grows while the last one is repeated', async () => {
    // The queue holds one fix only, so the later ticks get none and repeat the last known
    // position.
    fake.location.fixes = [fixAged(1, 1, 300)];
    await track();
    await vi.advanceTimersByTimeAsync(10_000);
    latestStream().onPosition(fixAged(4, 4, 1200));
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports()).toEqual([
      body('1.0', '1.0'),
      body('1.0', '1.0'),
      body('1.0', '1.0'),
      body('4.0', '4.0'),
    ]);
    // The first fix is 300 ms old when sent, then 5300 and 10300 after one and two periods. The
    // stream position arrives 1200 ms old just after the tick at 10 seconds, so the tick at 15
    // seconds sends it as 6200.
    expect(ages()).toEqual([300, 5300, 10_300, 6200]);
  });

  it('fall back to the stream position when the fix fails', async () => {
    fake.location.fixes = [position(1, 1)];
    await track();
    // Newer than the first fix, so the tick shows that it falls back to the latest position from
    // either source, not to the last fix it asked for.
    latestStream().onPosition(position(4, 4));
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports()).toEqual([body('1.0', '1.0'), body('4.0', '4.0')]);
  });

  it('send nothing with neither a fix nor any earlier position', async () => {
    await track();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reports()).toEqual([]);
    expect(LocationService.lastPosition).toBeUndefined();
  });

  it('give a fix that has not come within 4 seconds up for the newest position', async () => {
    fake.location.fixes = [position(1, 1)];
    await track();
    latestStream().onPosition(position(4, 4));
    const never = deferred<Position>();
    // Set up after the start, so the start's own fix does not use up the first answer. The tick at
    // 5 seconds gets the promise that hangs, the tick at 10 seconds gets (3, 3).
    vi.spyOn(fake.location, 'getCurrentPosition')
      .mockReturnValueOnce(never.promise)
      .mockResolvedValueOnce(position(3, 3));
    // The tick starts at 5000 ms and may wait until 9000 ms; at 8999 ms nothing new has been sent.
    await vi.advanceTimersByTimeAsync(5000 + 3999);
    expect(reports()).toEqual([body('1.0', '1.0')]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports()).toEqual([body('1.0', '1.0'), body('4.0', '4.0')]);
    await vi.advanceTimersByTimeAsync(1000);
    // The abandoned fix arrives after the next tick has reported. It must neither be sent nor
    // overwrite the newer last position.
    never.resolve(position(2, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()).toEqual([body('1.0', '1.0'), body('4.0', '4.0'), body('3.0', '3.0')]);
    expect(LocationService.lastPosition).toEqual(position(3, 3));
  });

  it('overlap when a report takes longer than the period', async () => {
    fake.location.fixes = [position(1, 1)];
    await track();
    const slow = deferred<ReturnType<typeof jsonReply>>();
    fake.http.on(PATH, () => slow.promise);
    fake.location.fixes = [position(2, 2), position(3, 3)];
    await vi.advanceTimersByTimeAsync(10_000);
    // The tick at 10 seconds posts although the one at 5 seconds is still waiting for its reply.
    expect(reports()).toEqual([body('1.0', '1.0'), body('2.0', '2.0'), body('3.0', '3.0')]);
    slow.resolve(jsonReply('{}'));
  });

  it('end without a report when the permission facility fails, and the timer keeps ticking', async () => {
    fake.location.fix = position(1, 1);
    await track();
    vi.spyOn(fake.permissions, 'requestForeground').mockRejectedValueOnce(new Error('broken'));
    await vi.advanceTimersByTimeAsync(5000);
    // A broken permission request costs the whole tick: unlike after a failed fix, the known last
    // position is not sent instead.
    expect(reports()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports()).toHaveLength(2);
  });
});

describe('resumeTracking', () => {
  it('takes over tracking that still runs from before, and stops it', async () => {
    const running = { subscription: { cancel: vi.fn() }, heartbeat: { cancel: vi.fn() } };
    fake.location.running = running;
    await LocationService.resumeTracking();
    // The very handles found running are adopted, not copies, because a later stop has to cancel
    // exactly these.
    expect(LocationService.positionSubscription).toBe(running.subscription);
    expect(LocationService.heartbeatTimer).toBe(running.heartbeat);

    LocationService.stopTracking();
    expect(running.subscription.cancel).toHaveBeenCalled();
    expect(running.heartbeat.cancel).toHaveBeenCalled();
    // There is no "begin" in the record, since tracking was taken over rather than started, yet
    // stopping still ends it.
    expect(fake.location.tracking).toEqual(['end']);
  });

  it('leaves tracking off when nothing runs or finding out fails', async () => {
    await LocationService.resumeTracking();
    // The first call above finds nothing running; this one makes the lookup itself fail, and the
    // awaited call must still not reject.
    vi.spyOn(fake.location, 'resumeTracking').mockRejectedValueOnce(new Error('no plugin'));
    await LocationService.resumeTracking();
    expect(LocationService.positionSubscription).toBeUndefined();
  });
});

describe('stopTracking', () => {
  it('cancels both, keeps the last position and reports nothing more', async () => {
    fake.location.fix = position(1, 1);
    await track();
    const requests = fake.http.requests.length;

    LocationService.stopTracking();
    // Four whole periods pass, so a timer left alive would have raised the request count.
    await vi.advanceTimersByTimeAsync(20_000);

    expect(LocationService.positionSubscription).toBeUndefined();
    expect(LocationService.heartbeatTimer).toBeUndefined();
    expect(fake.location.openStreams).toBe(0);
    expect(fake.location.runningHeartbeats).toBe(0);
    expect(fake.http.requests).toHaveLength(requests);
    expect(LocationService.lastPosition).toEqual(position(1, 1));
  });

  it('drops the report of a tick still waiting for its fix', async () => {
    fake.location.fixes = [position(1, 1)];
    await track();
    const slow = deferred<Position>();
    vi.spyOn(fake.location, 'getCurrentPosition').mockReturnValueOnce(slow.promise);
    // The tick at 5 seconds has now asked for its fix and is held there, so the stop below comes
    // between the request and the answer.
    await vi.advanceTimersByTimeAsync(5000);

    LocationService.stopTracking();
    slow.resolve(position(2, 2));
    await vi.advanceTimersByTimeAsync(0);

    expect(reports()).toEqual([body('1.0', '1.0')]);
    // The late fix is dropped altogether: it is not posted, and it does not replace the last
    // position either.
    expect(LocationService.lastPosition).toEqual(position(1, 1));
  });

  // Each `hold` blocks the start at one stage and returns the function that lets it go on. It runs
  // inside the test, so it acts on the fake installed for that test.
  it.each([
    [
      'the permission',
      () => {
        const answer = deferred<PermissionStatus>();
        vi.spyOn(fake.permissions, 'requestForeground').mockReturnValueOnce(answer.promise);
        return () => answer.resolve('granted');
      },
    ],
    [
      'the first fix',
      () => {
        const fix = deferred<Position>();
        vi.spyOn(fake.location, 'getCurrentPosition').mockReturnValueOnce(fix.promise);
        return () => fix.resolve(position(2, 2));
      },
    ],
  ])('wins over a start still waiting for %s', async (_stage, hold) => {
    fake.location.fix = position(1, 1);
    const release = hold();
    const start = track();
    // Lets the start run up to the answer being held, so that the stop really meets it halfway.
    await vi.advanceTimersByTimeAsync(0);

    LocationService.stopTracking();
    release();
    await start;
    await vi.advanceTimersByTimeAsync(20_000);

    expect(fake.location.streams).toHaveLength(0);
    expect(fake.location.heartbeats).toHaveLength(0);
    expect(LocationService.positionSubscription).toBeUndefined();
    expect(LocationService.heartbeatTimer).toBeUndefined();
    expect(reports()).toEqual([]);
  });
});

describe('a start still waiting', () => {
  it('yields to a newer start while waiting for its first fix', async () => {
    const slow = deferred<Position>();
    vi.spyOn(fake.location, 'getCurrentPosition')
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValueOnce(position(2, 2));
    const older = LocationService.startBusTracking('7', '3', noop);
    // The older start has to reach its fix request first and so take the slow promise; otherwise
    // the newer start would be given it.
    await vi.advanceTimersByTimeAsync(0);
    await LocationService.startBusTracking('8', '4', noop);
    slow.resolve(position(1, 1));
    await older;

    expect(fake.location.streams).toHaveLength(1);
    expect(fake.location.heartbeats).toHaveLength(1);
    // Only the newer ids appear, so the late fix (1, 1) of the older start is neither posted nor
    // kept.
    expect(reports()).toEqual([body('2.0', '2.0', '8', '4')]);
    expect(LocationService.lastPosition).toEqual(position(2, 2));
  });

  it('leaves the newer stream open when its permission comes late', async () => {
    fake.location.fix = position(1, 1);
    const answer = deferred<PermissionStatus>();
    vi.spyOn(fake.permissions, 'requestForeground').mockReturnValueOnce(answer.promise);
    const older = track();
    await vi.advanceTimersByTimeAsync(0);
    await LocationService.startBusTracking('8', '4', noop);
    // The older start resumes when the newer one already runs. It has to notice that it was
    // overtaken before it closes or replaces anything.
    answer.resolve('granted');
    await older;

    expect(fake.location.openStreams).toBe(1);
    expect(fake.location.runningHeartbeats).toBe(1);
    expect(reports()).toEqual([body('1.0', '1.0', '8', '4')]);
  });

  it('installs nothing when stopped while its first report is on its way', async () => {
    fake.location.fix = position(1, 1);
    const reply = deferred<ReturnType<typeof jsonReply>>();
    fake.http.on(PATH, () => reply.promise);
    const start = track();
    await vi.advanceTimersByTimeAsync(0);
    // The report is out but unanswered, so the start is still waiting. The stream and heartbeat
    // are set up only after that wait, which is why a stop at this point leaves both lists empty.
    expect(reports()).toHaveLength(1);

    LocationService.stopTracking();
    reply.resolve(jsonReply('{}'));
    await start;

    expect(fake.location.streams).toHaveLength(0);
    expect(fake.location.heartbeats).toHaveLength(0);
    expect(LocationService.positionSubscription).toBeUndefined();
  });
});
