/*
 * Drives `LocationService` against a faked Android plugin that logs its calls in order, and checks
 * what a start sets up, what reaches the back end, what `status` shows and how a run ends. A test
 * starts tracking or takes over a running service, then plays the native side by calling the
 * plugin's listeners by hand. Stream and heartbeat ids tie those events to a run: a fresh start
 * gets 1 and 2, a taken-over service brings its own. The service's state is static and outlives a
 * test, so the hooks reset it around every one.
 */
import { installPlatform } from '../platform/platform';
import { fakeAndroidLocation, LOCATION_DISABLED } from '../test_support/fake_live_tracking';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import type { NativeReport } from '../platform/capacitor_location';
import { ApiService } from './api_service';
import { LocationService } from './location_service';
import { onSessionEnded } from './session_end';

/** The location service on Android's native reporter, with the app's plugin faked. */
let plugin: ReturnType<typeof fakeAndroidLocation>['plugin'];
let geolocation: ReturnType<typeof fakeAndroidLocation>['geolocation'];
let fake: FakePlatform;

const noop = (): void => undefined;

beforeEach(() => {
  const android = fakeAndroidLocation();
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ plugin, geolocation } = android);
  fake = installFakePlatform();
  fake.http.on('update_bus_location.php', '{"success":true}');
  // The Android services are spread last, so they replace those of the same name in `fake`, while
  // `fake.http` still answers the posts.
  installPlatform({ ...fake, ...android.services });
  // The session id is static too; 'abc123' from the first test would otherwise put a cookie into
  // the test that expects none.
  ApiService.sessionId = undefined;
});

afterEach(() => {
  LocationService.stopTracking();
  // `stopTracking` keeps the last position on purpose, so it has to be cleared separately.
  LocationService.lastPosition = undefined;
  vi.restoreAllMocks();
});

describe('the native reporter', () => {
  it('starts the service before the first fix and hands over the address, cookie and ids', async () => {
    ApiService.sessionId = 'abc123';
    await expect(LocationService.startBusTracking('7', '3', noop)).resolves.toBe('started');

    // The two checks before `start` fall within `requestPermissions`, which asks for the
    // foreground and then the background permission. The third comes from `getCurrentLocation`,
    // which asks again before its fix.
    expect(plugin.calls).toEqual([
      'checkPermissions',
      'checkPermissions',
      'start:Rovana Live Tracking On|Rovana is actively sharing your live location with students.|Background Location',
      'checkPermissions',
      'geolocation.getCurrentPosition',
      'openStream:1',
      'startHeartbeat:2',
    ]);
    // The page itself posts this first report, before the heartbeat exists. The age is matched as
    // digits because the faked fix is dated 5 and the clock moves on between runs.
    expect(fake.http.bodiesTo('update_bus_location.php')).toEqual([
      expect.stringMatching(
        /^\{"conductor_id":"7","bus_id":"3","lat":1\.5,"lng":2\.5,"fix_age_ms":\d+\}$/,
      ),
    ]);
    expect(plugin.heartbeats).toEqual([
      {
        id: '2',
        url: 'https://api.test/update_bus_location.php',
        cookie: 'PHPSESSID=abc123',
        conductorId: '7',
        busId: '3',
        periodMs: 5000,
        fixBoundMs: 4000,
        latest: { latitude: 1.5, longitude: 2.5, timestamp: 5 },
      },
    ]);
  });

  it('sends no cookie to the service without a session', async () => {
    await LocationService.startBusTracking('7', '3', noop);
    // The key itself must be absent; one present with the value undefined would fail here.
    expect(plugin.heartbeats[0]).not.toHaveProperty('cookie');
  });

  it('stops the stream, the heartbeat and the service', async () => {
    await LocationService.startBusTracking('7', '3', noop);
    // Emptied in place, so that the list compared below holds just the calls of the stop.
    plugin.calls.length = 0;
    LocationService.stopTracking();
    // `stopTracking` returns nothing to await, so the plugin's calls are polled for. Their order
    // follows its steps: subscription, heartbeat, then `endTracking`.
    await vi.waitFor(() =>
      expect(plugin.calls).toEqual(['closeStream:1', 'stopHeartbeat:2', 'stop']),
    );
  });

  it('reports a refused service start and leaves nothing running', async () => {
    plugin.startError = Object.assign(new Error('not allowed from the background'), {
      code: 'REFUSED',
    });
    await expect(LocationService.startBusTracking('7', '3', noop)).resolves.toBe('trackingRefused');
    // `_begun` is set before `beginTracking` is awaited, so even a refused start is ended through
    // `stopTracking` and the plugin is told to stop.
    await vi.waitFor(() => expect(plugin.calls.at(-1)).toBe('stop'));
    expect(plugin.calls).not.toContain('geolocation.getCurrentPosition');
    expect(plugin.calls.filter((c) => /open|Heartbeat/.test(c))).toEqual([]);
    expect(LocationService.positionSubscription).toBeUndefined();
    expect(fake.http.requests).toEqual([]);
  });

  it('with location services off counts the permission as granted and the fix as failed', async () => {
    geolocation.checkPermissions.mockRejectedValue(LOCATION_DISABLED);
    geolocation.getCurrentPosition.mockRejectedValue(LOCATION_DISABLED);
    await expect(LocationService.startBusTracking('7', '3', noop)).resolves.toBe('started');
    // Without a first fix there is no position to report, yet the start goes on to open the stream
    // and the heartbeat, which may bring one later.
    expect(fake.http.requests).toEqual([]);
    expect(LocationService.lastPosition).toBeUndefined();
    expect(plugin.calls).toContain('openStream:1');
    expect(plugin.heartbeats).toHaveLength(1);
  });

  it('hands on positions from the service and drops one that comes a period late', async () => {
    const seen: number[] = [];
    await LocationService.startBusTracking('7', '3', (p) => seen.push(p.latitude));
    const now = Date.now();
    // Both positions carry the same timestamp and differ in `sentAt`, so it is the 6000 ms
    // delivery delay that gets this one dropped. The 1.5 in `seen` is the start's own first fix.
    plugin.listener?.({ latitude: 4, longitude: 5, timestamp: now, sentAt: now - 6000 });
    plugin.listener?.({ latitude: 6, longitude: 7, accuracy: 2, timestamp: now, sentAt: now });
    expect(seen).toEqual([1.5, 6]);
    expect(LocationService.lastPosition).toEqual({
      latitude: 6,
      longitude: 7,
      accuracy: 2,
      timestamp: now,
    });
  });
});

describe('tracking the service ended by itself', () => {
  it('ends here on a stop from outside the app, once, and only for the running heartbeat', async () => {
    let told = 0;
    const unsubscribe = LocationService.subscribeStopped(() => (told += 1));
    try {
      await LocationService.startBusTracking('7', '3', noop);
      // Neither an unknown id nor an absent one matches heartbeat 2, so tracking must survive both
      // events.
      plugin.endListener?.({ heartbeatId: '9', reason: 'stopped' });
      plugin.endListener?.({ reason: 'stopped' });
      expect(LocationService.positionSubscription).toBeDefined();

      plugin.calls.length = 0;
      plugin.endListener?.({ heartbeatId: '2', reason: 'stopped' });
      // Told again when the page comes back to the front.
      plugin.endListener?.({ heartbeatId: '2', reason: 'stopped' });
      expect([LocationService.positionSubscription, LocationService.status, told]).toEqual([
        undefined,
        undefined,
        1,
      ]);
      await vi.waitFor(() => expect(plugin.calls).toContain('stop'));
      // The one report is the start's own; ending tracking posts nothing.
      expect(fake.http.bodiesTo('update_bus_location.php')).toHaveLength(1);
    } finally {
      unsubscribe();
    }
  });

  it('takes an ended session down the session-expiry path, also for a taken-over service', async () => {
    let told = 0;
    const stop = onSessionEnded(() => (told += 1));
    try {
      plugin.running = { running: true, streamId: '4', heartbeatId: '5' };
      await LocationService.resumeTracking();
      plugin.endListener?.({ heartbeatId: '5', reason: 'sessionEnded' });
    } finally {
      stop();
    }
    // The status stays at `sessionEnded` because this branch of `_nativeEnd` does not call
    // `stopTracking`, which would have cleared it.
    expect([LocationService.status, told]).toEqual([{ kind: 'sessionEnded' }, 1]);
  });
});

describe('a re-created app', () => {
  it('takes over the service that still broadcasts, so the switch shows it on', async () => {
    plugin.running = { running: true, streamId: '4', heartbeatId: '5' };
    await LocationService.resumeTracking();
    expect(LocationService.positionSubscription).toBeDefined();

    const now = Date.now();
    plugin.listener?.({ latitude: 8, longitude: 9, timestamp: now, sentAt: now });
    expect(LocationService.lastPosition).toEqual({ latitude: 8, longitude: 9, timestamp: now });

    LocationService.stopTracking();
    // The log was never emptied, so this also shows that the takeover started no service and
    // opened no second stream. The final `stop` depends on `resumeTracking` setting `_begun`.
    await vi.waitFor(() =>
      expect(plugin.calls).toEqual(['closeStream:4', 'stopHeartbeat:5', 'stop']),
    );
  });

  it.each([
    ['no service', { running: false }, []],
    ['a service whose start never finished', { running: true }, ['stop']],
  ])('shows tracking off with %s', async (_case, status, calls) => {
    plugin.running = status;
    await LocationService.resumeTracking();
    expect(LocationService.positionSubscription).toBeUndefined();
    // A running service without ids offers nothing to take over. Its `stop` comes during the
    // resume itself, as `stopTracking` has not run yet.
    await vi.waitFor(() => expect(plugin.calls).toEqual(calls));
  });
});

describe("the status from the service's reports", () => {
  /** A "report" event of heartbeat 2 (the one a start installs), sent `ago` ms ago. */
  function report(ago: number, changes: Partial<NativeReport> = {}): NativeReport {
    // The clock is read once so that the times agree: `report(100)` at 1_005_000 gives `sentAt`
    // 1_004_900 and `repliedAt` 1_005_000.
    const now = Date.now();
    return {
      heartbeatId: '2',
      sentAt: now - ago,
      repliedAt: now,
      outcome: 'taken',
      httpStatus: 200,
      positionAt: now - ago,
      ...changes,
    };
  }

  it('follows each report of the current heartbeat, and none after the stop', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    try {
      vi.setSystemTime(1_000_000);
      // The fix is dated by the faked clock when asked for; the default date of 5 would make it
      // 999_995 ms old at the start.
      geolocation.getCurrentPosition.mockImplementation(async () => ({
        timestamp: Date.now(),
        coords: { latitude: 1.5, longitude: 2.5, accuracy: 3 },
      }));
      await LocationService.startBusTracking('7', '3', noop);
      expect(LocationService.status).toEqual({ kind: 'sent', at: 1_000_000 });

      vi.setSystemTime(1_005_000);
      plugin.reportListener?.(
        report(100, { outcome: 'serverError', httpStatus: 502, positionAt: 1_000_000 }),
      );
      const failing = {
        kind: 'failing',
        since: 1_000_000,
        outcome: 'serverError',
        httpStatus: 502,
      };
      expect(LocationService.status).toEqual(failing);
      // This report was taken and has a fresh position, so it would end the failing state if its
      // heartbeat id were not checked.
      plugin.reportListener?.(report(50, { heartbeatId: '9', positionAt: 1_004_950 }));
      expect(LocationService.status).toEqual(failing);

      // A report repeating an old position is taken, but is no fresh fix.
      vi.setSystemTime(1_031_000);
      // The report is new but its position is 31_000 ms old, so `noFix` counts from the time of
      // the fix, 1_000_000.
      plugin.reportListener?.(report(0, { positionAt: 1_000_000 }));
      expect(LocationService.status).toEqual({ kind: 'noFix', since: 1_000_000 });

      LocationService.stopTracking();
      plugin.reportListener?.(report(0));
      expect(LocationService.status).toBeUndefined();
    } finally {
      // Restoring mocks in `afterEach` does not bring back the timers, so it is done here even
      // when an expectation fails.
      vi.useRealTimers();
    }
  });

  it('takes a session ended by the service down the session-expiry path', async () => {
    let told = 0;
    const stop = onSessionEnded(() => (told += 1));
    try {
      await LocationService.startBusTracking('7', '3', noop);
      // The HTTP status is 200, so the outcome alone has to lead to the session-expiry path.
      plugin.reportListener?.(report(0, { outcome: 'sessionEnded', httpStatus: 200 }));
    } finally {
      stop();
    }
    expect([LocationService.status, told]).toEqual([{ kind: 'sessionEnded' }, 1]);
  });

  // The columns are the case, the changes to the last report (undefined for no report, an empty
  // object for a successful one), the age of the newest fix in milliseconds, and the expected
  // status.
  it.each<[string, Partial<NativeReport> | undefined, number, object]>([
    [
      'its last report failed',
      { outcome: 'noConnection', httpStatus: undefined },
      1000,
      {
        kind: 'failing',
        outcome: 'noConnection',
      },
    ],
    ['its newest fix is old', {}, 31_000, { kind: 'noFix' }],
    ['it has not reported yet', undefined, 1000, { kind: 'waiting' }],
  ])('shows a re-created page at once that %s', async (_case, last, fixAge, status) => {
    const now = Date.now();
    // Heartbeat id 2 matches the default of `report`, so the fresh report at the end counts for
    // the taken-over run and moves every case to `sent`.
    plugin.running = {
      running: true,
      streamId: '4',
      heartbeatId: '2',
      newestFixAt: now - fixAge,
      ...(last === undefined
        ? {}
        : { lastReport: report(2000, { positionAt: now - fixAge, ...last }) }),
    };
    await LocationService.resumeTracking();
    expect(LocationService.status).toMatchObject(status);
    plugin.reportListener?.(report(0));
    expect(LocationService.status).toMatchObject({ kind: 'sent' });
  });
});
