import type { PermissionState } from '@capacitor/core';
import type { PositionStreamOptions } from './location';

const native = vi.hoisted(() => {
  type Listener = (event: { id: string }) => void;
  const state = {
    location: 'granted' as PermissionState,
    coarseLocation: 'granted' as PermissionState,
    backgroundLocation: 'granted' as string,
    /** What a prompt answers. */
    askedLocation: 'granted' as PermissionState,
    askedBackground: 'granted' as string,
    /** Plugin calls in the order they reached the native side. */
    calls: [] as string[],
    streamCallback: undefined as
      | ((
          location?: { latitude: number; longitude: number; accuracy: number; time: number | null },
          error?: Error,
        ) => void)
      | undefined,
    startOptions: undefined as unknown,
    tickListener: undefined as Listener | undefined,
    heartbeatStart: (): Promise<void> => Promise.resolve(),
  };
  const geolocation = {
    checkPermissions: vi.fn(async () => {
      state.calls.push('geolocation.check');
      return { location: state.location, coarseLocation: state.coarseLocation };
    }),
    requestPermissions: vi.fn(async () => {
      state.calls.push('geolocation.request');
      state.location = state.askedLocation;
      return { location: state.location, coarseLocation: state.coarseLocation };
    }),
    getCurrentPosition: vi.fn(async () => ({
      timestamp: 5,
      coords: { latitude: 1.5, longitude: 2.5, accuracy: 3 },
    })),
  };
  const background = {
    checkPermissions: vi.fn(async () => {
      state.calls.push('background.check');
      return { backgroundLocation: state.backgroundLocation };
    }),
    requestPermissions: vi.fn(async (options: { permissions: string[] }) => {
      state.calls.push(`background.request:${options.permissions.join(',')}`);
      if (options.permissions.includes('backgroundLocation')) {
        state.backgroundLocation = state.askedBackground;
      }
      return { backgroundLocation: state.backgroundLocation };
    }),
    start: vi.fn(async (options: unknown, callback: NonNullable<typeof state.streamCallback>) => {
      // The service takes one watcher at a time.
      if (state.streamCallback !== undefined) throw new Error('Service already started');
      state.calls.push('background.start');
      state.startOptions = options;
      state.streamCallback = callback;
    }),
    stop: vi.fn(async () => {
      state.calls.push('background.stop');
      state.streamCallback = undefined;
    }),
  };
  const heartbeat = {
    addListener: vi.fn(async (_event: 'tick', listener: Listener) => {
      state.tickListener = listener;
      return { remove: async () => undefined };
    }),
    start: vi.fn((options: { id: string; periodMs: number }) => {
      state.calls.push(`heartbeat.start:${options.id}:${options.periodMs}`);
      return state.heartbeatStart();
    }),
    stop: vi.fn(async (options: { id: string }) => {
      state.calls.push(`heartbeat.stop:${options.id}`);
    }),
  };
  return { state, geolocation, background, heartbeat };
});

vi.mock('@capacitor/geolocation', () => ({ Geolocation: native.geolocation }));
vi.mock('@capgo/background-geolocation', () => ({ BackgroundGeolocation: native.background }));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => native.heartbeat }));

const { createCapacitorLocation } = await import('./capacitor_location');

const OPTIONS: PositionStreamOptions = {
  accuracy: 'navigation',
  intervalMs: 4000,
  distanceFilterMetres: 0,
  forceLocationManager: false,
  altitudeAsMeanSeaLevel: false,
  notification: {
    title: 'Rovana Live Tracking On',
    text: 'Rovana is actively sharing your live location with students.',
    channelName: 'Background Location',
    icon: { name: 'ic_launcher', type: 'mipmap' },
    wifiLock: false,
    wakeLock: true,
    ongoing: false,
  },
};

function setVisibility(visibility: DocumentVisibilityState): void {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
}

beforeEach(() => {
  vi.clearAllMocks();
  Object.assign(native.state, {
    location: 'granted',
    coarseLocation: 'granted',
    backgroundLocation: 'granted',
    askedLocation: 'granted',
    askedBackground: 'granted',
    calls: [],
    streamCallback: undefined,
    startOptions: undefined,
    heartbeatStart: () => Promise.resolve(),
  });
  setVisibility('visible');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Android permissions', () => {
  it('answers from the check without prompting when already granted', async () => {
    const { permissions } = createCapacitorLocation();
    await expect(permissions.requestForeground()).resolves.toBe('granted');
    await expect(permissions.requestBackground()).resolves.toBe('granted');
    expect(native.state.calls).toEqual(['geolocation.check', 'background.check']);
  });

  it.each<[string, PermissionState, PermissionState, string]>([
    ['allowed', 'granted', 'granted', 'granted'],
    ['approximate only', 'prompt-with-rationale', 'granted', 'limited'],
    ['refused, may ask again', 'prompt-with-rationale', 'prompt', 'denied'],
    ['refused for good', 'denied', 'denied', 'permanentlyDenied'],
  ])('prompts in the foreground when missing: %s', async (_case, asked, coarse, status) => {
    native.state.location = 'prompt';
    native.state.coarseLocation = coarse;
    native.state.askedLocation = asked;
    const { permissions } = createCapacitorLocation();
    await expect(permissions.requestForeground()).resolves.toBe(status);
    expect(native.state.calls).toEqual(['geolocation.check', 'geolocation.request']);
  });

  it.each<[string, string]>([
    ['granted', 'granted'],
    ['always', 'granted'],
    ['when_in_use', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('maps a background answer of "%s" to "%s"', async (answer, status) => {
    native.state.backgroundLocation = 'prompt';
    native.state.askedBackground = answer;
    const { permissions } = createCapacitorLocation();
    await expect(permissions.requestBackground()).resolves.toBe(status);
    expect(native.state.calls).toEqual([
      'background.check',
      'background.request:backgroundLocation',
    ]);
  });

  it('does not prompt from the background, where no answer would come', async () => {
    setVisibility('hidden');
    native.state.location = 'prompt';
    native.state.coarseLocation = 'prompt';
    native.state.backgroundLocation = 'prompt';
    const { permissions } = createCapacitorLocation();
    await expect(permissions.requestForeground()).resolves.toBe('denied');
    await expect(permissions.requestBackground()).resolves.toBe('denied');
    expect(native.state.calls).toEqual(['geolocation.check', 'background.check']);
  });
});

describe('Android location provider', () => {
  it('takes a fix at high accuracy, fresh, without the plugin time limit', async () => {
    const { location } = createCapacitorLocation();
    await expect(location.getCurrentPosition()).resolves.toEqual({
      latitude: 1.5,
      longitude: 2.5,
      accuracy: 3,
      timestamp: 5,
    });
    expect(native.geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 2_147_483_647,
      maximumAge: 0,
    });
  });

  it('reports location services as off only for the plugin code that says so', async () => {
    const { location } = createCapacitorLocation();
    await expect(location.isLocationServiceEnabled()).resolves.toBe(true);
    const off = Object.assign(new Error('Location services are not enabled.'), {
      code: 'OS-PLUG-GLOC-0007',
    });
    native.geolocation.checkPermissions.mockRejectedValueOnce(off);
    await expect(location.isLocationServiceEnabled()).resolves.toBe(false);
    native.geolocation.checkPermissions.mockRejectedValueOnce(new Error('bridge'));
    await expect(location.isLocationServiceEnabled()).rejects.toThrow('bridge');
  });

  it('opens the foreground-service stream with the settings and hands on its updates', async () => {
    const { location } = createCapacitorLocation();
    const positions: number[] = [];
    const errors: unknown[] = [];
    location.openStream(
      OPTIONS,
      (p) => positions.push(p.latitude),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(native.state.streamCallback).toBeDefined());

    expect(native.state.startOptions).toEqual({
      backgroundTitle: 'Rovana Live Tracking On',
      backgroundMessage: 'Rovana is actively sharing your live location with students.',
      requestPermissions: false,
      stale: false,
      distanceFilter: 0,
      minIntervalMs: 4000,
    });
    expect(native.state.calls).toEqual(['background.request:notification', 'background.start']);
    native.state.streamCallback?.({ latitude: 4, longitude: 5, accuracy: 1, time: 9 });
    native.state.streamCallback?.(undefined, new Error('gps off'));
    native.state.streamCallback?.({ latitude: 6, longitude: 7, accuracy: 1, time: null });
    expect(positions).toEqual([4, 6]);
    expect(errors).toEqual([new Error('gps off')]);
  });

  it('queues a restart after the stop, so the one-watcher service never refuses it', async () => {
    const { location } = createCapacitorLocation();
    const errors: unknown[] = [];
    const first = location.openStream(
      OPTIONS,
      () => undefined,
      (e) => errors.push(e),
    );
    first.cancel();
    first.cancel();
    location.openStream(
      OPTIONS,
      () => undefined,
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(native.state.calls).toContain('background.start'));

    // The first stream was cancelled before it started, so only its stop goes out.
    expect(native.state.calls).toEqual([
      'background.stop',
      'background.request:notification',
      'background.start',
    ]);
    expect(errors).toEqual([]);
  });

  it('delivers nothing from a stream after its cancel', async () => {
    const { location } = createCapacitorLocation();
    const positions: number[] = [];
    const subscription = location.openStream(
      OPTIONS,
      (p) => positions.push(p.latitude),
      () => undefined,
    );
    await vi.waitFor(() => expect(native.state.streamCallback).toBeDefined());
    const callback = native.state.streamCallback;
    subscription.cancel();
    callback?.({ latitude: 4, longitude: 5, accuracy: 1, time: 9 });
    expect(positions).toEqual([]);
    await vi.waitFor(() => expect(native.state.calls).toContain('background.stop'));
  });

  it('runs each heartbeat from the native ticks with its own id', async () => {
    const { location } = createCapacitorLocation();
    const first = vi.fn();
    const second = vi.fn();
    const one = location.startHeartbeat(5000, first);
    location.startHeartbeat(5000, second);
    await vi.waitFor(() => expect(native.state.calls).toContain('heartbeat.start:2:5000'));

    native.state.tickListener?.({ id: '1' });
    native.state.tickListener?.({ id: '2' });
    one.cancel();
    native.state.tickListener?.({ id: '1' });

    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(native.state.calls).toContain('heartbeat.stop:1');
    expect(native.heartbeat.addListener).toHaveBeenCalledTimes(1);
  });

  it('never starts the native timer of a heartbeat cancelled before it got going', async () => {
    const { location } = createCapacitorLocation();
    location.startHeartbeat(5000, vi.fn()).cancel();
    await vi.waitFor(() => expect(native.state.calls).toContain('heartbeat.stop:1'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(native.state.calls).not.toContain('heartbeat.start:1:5000');
  });

  it('falls back to a page timer when the native timer is missing', async () => {
    vi.useFakeTimers();
    try {
      native.state.heartbeatStart = () => Promise.reject(new Error('not implemented'));
      const { location } = createCapacitorLocation();
      const onTick = vi.fn();
      const timer = location.startHeartbeat(5000, onTick);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(onTick).toHaveBeenCalledTimes(2);
      timer.cancel();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(onTick).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
