/**
 * Location in the browser: `navigator.geolocation` and the Permissions API.
 *
 * The web knows one permission level, so the background permission is answered like the
 * foreground one. A position error with code 2 (position unavailable) on the stream is passing:
 * browsers report it while they look for a new position, so it is not handed on.
 */
import {
  PositionError,
  type Heartbeat,
  type HeartbeatTimer,
  type LocationPermissions,
  type LocationProvider,
  type LocationServices,
  type PermissionStatus,
  type Position,
  type PositionStreamOptions,
  type PositionSubscription,
  type ProviderPermission,
  type RunningTracking,
} from './location';

/** The parts of `navigator` used here; either may be missing (jsdom has no `permissions`). */
export interface WebLocationApis {
  readonly geolocation?: Geolocation;
  readonly permissions?: {
    query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: PermissionState }>;
  };
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

// Navigation accuracy, a fresh fix every time, and no time limit (no `timeout`).
const FIX_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

function toPosition(position: GeolocationPosition): Position {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy, timestamp: position.timestamp };
}

/** The browser's error in words; its own message is often empty or an internal detail. */
function toError(error: GeolocationPositionError): PositionError {
  if (error.code === PERMISSION_DENIED) return new PositionError('permission denied');
  if (error.code === TIMEOUT) return new PositionError('timed out');
  return new PositionError('position unavailable');
}

function requireGeolocation(apis: WebLocationApis): Geolocation {
  if (apis.geolocation === undefined) throw new PositionError('position unavailable');
  return apis.geolocation;
}

/** The browser's permission state, or undefined when it has no Permissions API for it. */
async function queryState(apis: WebLocationApis): Promise<PermissionState | undefined> {
  if (apis.permissions === undefined) return undefined;
  try {
    return (await apis.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return undefined;
  }
}

/** Whether the user allows location, asking through a position request when not yet decided. */
async function askForLocation(apis: WebLocationApis): Promise<'granted' | 'denied'> {
  const geolocation = requireGeolocation(apis);
  const state = await queryState(apis);
  if (state === 'granted' || state === 'denied') return state;
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve('granted'),
      // Any other error means the user allowed location but no position came.
      (error) => resolve(error.code === PERMISSION_DENIED ? 'denied' : 'granted'),
      FIX_OPTIONS,
    );
  });
}

class WebPermissions implements LocationPermissions {
  constructor(private readonly _apis: WebLocationApis) {}

  async requestForeground(): Promise<PermissionStatus> {
    if (this._apis.geolocation === undefined) return 'restricted';
    return askForLocation(this._apis);
  }

  requestBackground(): Promise<PermissionStatus> {
    return this.requestForeground();
  }
}

// A browser never asks again once location is blocked, so "denied" there is for ever.
const PROVIDER_PERMISSION: Readonly<Record<PermissionState, ProviderPermission>> = {
  granted: 'whileInUse',
  denied: 'deniedForever',
  prompt: 'denied',
};

class WebLocationProvider implements LocationProvider {
  constructor(private readonly _apis: WebLocationApis) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._apis.geolocation !== undefined;
  }

  async checkPermission(): Promise<ProviderPermission> {
    if (this._apis.geolocation === undefined) return 'deniedForever';
    return PROVIDER_PERMISSION[(await queryState(this._apis)) ?? 'prompt'];
  }

  async requestPermission(): Promise<ProviderPermission> {
    if (this._apis.geolocation === undefined) return 'deniedForever';
    return PROVIDER_PERMISSION[await askForLocation(this._apis)];
  }

  getCurrentPosition(): Promise<Position> {
    const geolocation = requireGeolocation(this._apis);
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(toPosition(position)),
        (error) => reject(toError(error)),
        FIX_OPTIONS,
      );
    });
  }

  // The interval, distance filter and notification have no browser counterpart: the browser
  // delivers each new position as it comes.
  openStream(
    _options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    const geolocation = requireGeolocation(this._apis);
    let open = true;
    const watchId = geolocation.watchPosition(
      (position) => {
        if (open) onPosition(toPosition(position));
      },
      (error) => {
        if (open && error.code !== POSITION_UNAVAILABLE) onError(toError(error));
      },
      FIX_OPTIONS,
    );
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        geolocation.clearWatch(watchId);
      },
    };
  }

  // A page keeps nothing alive in the background and nothing outlives it.
  async beginTracking(): Promise<void> {}

  endTracking(): void {}

  async resumeTracking(): Promise<RunningTracking | undefined> {
    return undefined;
  }

  startHeartbeat(heartbeat: Heartbeat): HeartbeatTimer {
    const id = setInterval(() => heartbeat.tick(), heartbeat.periodMs);
    return { cancel: () => clearInterval(id) };
  }
}

export function createWebLocation(apis: WebLocationApis = navigator): LocationServices {
  return { location: new WebLocationProvider(apis), permissions: new WebPermissions(apis) };
}
