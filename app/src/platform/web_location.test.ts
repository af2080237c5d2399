/*
 * Runs `createWebLocation` against a hand-made browser and checks the permissions, single fixes,
 * streamed positions and heartbeat that come out. A test builds its browser with `apis`, sets the
 * answer that geolocation will give, and passes both in as an argument, so the real `navigator` is
 * not touched. Single requests are answered from the fake's `answer` field, while a watch stays
 * silent until the test calls `emit`. The calls recorded on the fake then show whether the user
 * would have been asked, and with which options.
 */
import type { PermissionStatus, PositionStreamOptions, ProviderPermission } from './location';
import { PositionError, type PositionFailure } from './location';
import { createWebLocation, type WebLocationApis } from './web_location';

/**
 * Needed for the signature alone: `openStream` ignores its options, so no value here changes a
 * result. The watch gets the same fixed options as a single fix.
 */
const STREAM: PositionStreamOptions = {
  accuracy: 'navigation',
  intervalMs: 4000,
  distanceFilterMetres: 0,
  forceLocationManager: false,
  altitudeAsMeanSeaLevel: false,
  notification: {
    title: 'Tracking',
    text: 'Sharing your location.',
    channelName: 'Location',
    icon: { name: 'ic_launcher', type: 'mipmap' },
    wifiLock: false,
    wakeLock: true,
    ongoing: false,
  },
};

/**
 * Accuracy and timestamp are fixed, so tests tell positions apart by their coordinates. The null
 * fields have to be present for the browser type, and `toPosition` drops them.
 */
function browserPosition(latitude: number, longitude: number): GeolocationPosition {
  const coords = {
    latitude,
    longitude,
    accuracy: 4,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  };
  return {
    coords: { ...coords, toJSON: () => coords },
    timestamp: 1000,
    toJSON: () => ({ coords, timestamp: 1000 }),
  };
}

/**
 * A plain object without `coords`, which is the property the fake uses to tell a position from an
 * error.
 */
function browserError(code: number): GeolocationPositionError {
  return {
    code,
    message: `error ${code}`,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  };
}

type Answer = GeolocationPosition | GeolocationPositionError;

/** A browser's geolocation: single requests get `answer`; watches are driven by `emit`. */
class FakeGeolocation implements Geolocation {
  answer: Answer = browserPosition(1, 2);
  /**
   * One entry for each single request, so the length counts how often the user could have been
   * prompted.
   */
  readonly requests: (PositionOptions | undefined)[] = [];
  readonly watches = new Map<
    number,
    { success: PositionCallback; error?: PositionErrorCallback }
  >();
  watchOptions: PositionOptions | undefined;
  private _nextId = 1;

  getCurrentPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    this.requests.push(options);
    // Read now rather than in the microtask, so a test that changes `answer` later does not alter
    // a request already under way.
    const answer = this.answer;
    // Answers after this method has returned, as a browser does; code that relied on a synchronous
    // callback would fail here.
    queueMicrotask(() => ('coords' in answer ? success(answer) : error?.(answer)));
  }

  watchPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): number {
    const id = this._nextId++;
    // The browser API allows null for the error callback; it is stored as undefined to fit the
    // map's type.
    this.watches.set(id, { success, error: error ?? undefined });
    this.watchOptions = options;
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  /**
   * Calls the callbacks synchronously, so a test can check the outcome on the next line without
   * awaiting. A cleared watch has left the map and hears nothing.
   */
  emit(answer: Answer): void {
    for (const watch of this.watches.values()) {
      if ('coords' in answer) watch.success(answer);
      else watch.error?.(answer);
    }
  }
}

/**
 * Three browsers in one: no argument gives no Permissions API, an Error gives a query that
 * rejects, and a state gives a query that answers with it.
 */
function apis(state?: PermissionState | Error): WebLocationApis & { geolocation: FakeGeolocation } {
  const geolocation = new FakeGeolocation();
  if (state === undefined) return { geolocation };
  const query = async () => {
    if (state instanceof Error) throw state;
    return { state };
  };
  return { geolocation, permissions: { query } };
}

describe('web permissions', () => {
  // The columns are name, queried state, answer to a position request, expected status, and
  // requests per call. In the "granted" and "denied" rows the answer contradicts the state, so
  // asking needlessly would change the status as well as the count.
  it.each<[string, PermissionState | Error | undefined, Answer, PermissionStatus, number]>([
    ['granted', 'granted', browserError(1), 'granted', 0],
    ['denied', 'denied', browserPosition(1, 2), 'denied', 0],
    ['prompt, then allowed', 'prompt', browserPosition(1, 2), 'granted', 1],
    ['prompt, then refused', 'prompt', browserError(1), 'denied', 1],
    ['prompt, allowed but no position', 'prompt', browserError(2), 'granted', 1],
    ['no Permissions API, allowed', undefined, browserPosition(1, 2), 'granted', 1],
    ['no Permissions API, refused', undefined, browserError(1), 'denied', 1],
    ['a failing query, refused', new Error('unsupported'), browserError(1), 'denied', 1],
  ])('%s', async (_case, state, answer, status, prompts) => {
    const browser = apis(state);
    browser.geolocation.answer = answer;
    const { permissions } = createWebLocation(browser);
    await expect(permissions.requestForeground()).resolves.toBe(status);
    await expect(permissions.requestBackground()).resolves.toBe(status);
    // Foreground and background each ask for themselves and nothing is remembered between them: 1
    // prompt per call gives 2 requests, 0 gives 0.
    expect(browser.geolocation.requests).toHaveLength(prompts * 2);
  });

  it('is restricted without geolocation', async () => {
    const { permissions, location } = createWebLocation({});
    await expect(permissions.requestForeground()).resolves.toBe('restricted');
    await expect(location.isLocationServiceEnabled()).resolves.toBe(false);
  });

  it.each<[PermissionState, ProviderPermission]>([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
  ])('gives the provider permission for "%s" as "%s"', async (state, permission) => {
    const browser = apis(state);
    await expect(createWebLocation(browser).location.checkPermission()).resolves.toBe(permission);
    // Checking must stay silent, even for "prompt": a position request would bring up the
    // browser's question.
    expect(browser.geolocation.requests).toHaveLength(0);
  });

  it('asks through a position request for the provider permission', async () => {
    const browser = apis('prompt');
    // Code 1 becomes "denied" in `askForLocation`, which the provider's table then turns into
    // "deniedForever".
    browser.geolocation.answer = browserError(1);
    const { location } = createWebLocation(browser);
    await expect(location.requestPermission()).resolves.toBe('deniedForever');
  });
});

describe('web positions', () => {
  it('takes a fresh fix at high accuracy with no time limit', async () => {
    const browser = apis('granted');
    browser.geolocation.answer = browserPosition(12.9716, 79.1588);
    const { location } = createWebLocation(browser);
    await expect(location.getCurrentPosition()).resolves.toEqual({
      latitude: 12.9716,
      longitude: 79.1588,
      accuracy: 4,
      timestamp: 1000,
    });
    expect(browser.geolocation.requests).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  });

  it.each<[number, PositionFailure]>([
    [1, 'permission denied'],
    [2, 'position unavailable'],
    [3, 'timed out'],
  ])('rejects a fix failed with code %i as "%s"', async (code, words) => {
    const browser = apis('granted');
    browser.geolocation.answer = browserError(code);
    // One request checked twice: a rejected promise gives the same error to both awaits.
    const failure = createWebLocation(browser).location.getCurrentPosition();
    await expect(failure).rejects.toBeInstanceOf(PositionError);
    await expect(failure).rejects.toThrow(new PositionError(words));
  });

  it('passes over "position unavailable" on the stream and hands on other errors', () => {
    const browser = apis('granted');
    const positions: number[] = [];
    const errors: unknown[] = [];
    const { location } = createWebLocation(browser);
    location.openStream(
      STREAM,
      (p) => positions.push(p.latitude),
      (e) => errors.push(e),
    );

    // Code 2 is swallowed and code 3 is handed on, yet the watch survives both: latitude 7 still
    // arrives after the timeout.
    browser.geolocation.emit(browserError(2));
    browser.geolocation.emit(browserPosition(5, 6));
    browser.geolocation.emit(browserError(3));
    browser.geolocation.emit(browserPosition(7, 8));

    expect(positions).toEqual([5, 7]);
    expect(errors).toEqual([new PositionError('timed out')]);
    expect(browser.geolocation.watchOptions).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it('ends the watch on cancel', () => {
    const browser = apis('granted');
    const positions: number[] = [];
    const { location } = createWebLocation(browser);
    const subscription = location.openStream(
      STREAM,
      (p) => positions.push(p.latitude),
      () => undefined,
    );
    subscription.cancel();
    // The second cancel finds the stream already closed and returns without calling `clearWatch`
    // again.
    subscription.cancel();
    browser.geolocation.emit(browserPosition(5, 6));
    // Shows that the browser's own watch was ended; muting the callbacks alone would leave it
    // running and the size at 1.
    expect(browser.geolocation.watches.size).toBe(0);
    expect(positions).toEqual([]);
  });

  it('ticks the heartbeat every period until cancelled', () => {
    // Must come before `startHeartbeat`, or its `setInterval` would be set on the real clock and
    // never move with `advanceTimersByTime`.
    vi.useFakeTimers();
    try {
      const onTick = vi.fn();
      // The web heartbeat reads `periodMs` and `tick`; the other fields are there to complete the
      // type.
      const timer = createWebLocation(apis()).location.startHeartbeat({
        periodMs: 5000,
        fixBoundMs: 4000,
        report: { url: 'https://api.test/report', cookie: undefined, conductorId: '7', busId: '3' },
        latest: undefined,
        tick: onTick,
        onReport: () => undefined,
        onEnded: () => undefined,
      });
      vi.advanceTimersByTime(4999);
      expect(onTick).not.toHaveBeenCalled();
      // 4999 + 5001 = 10,000 ms, exactly the end of the second period, hence two ticks.
      vi.advanceTimersByTime(5001);
      expect(onTick).toHaveBeenCalledTimes(2);
      timer.cancel();
      // Long enough for four more ticks if the interval were still running.
      vi.advanceTimersByTime(20_000);
      expect(onTick).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
