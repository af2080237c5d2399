/**
 * Location on Android.
 *
 * - Single fixes and the while-in-use permission: @capacitor/geolocation (fused provider).
 * - The all-the-time permission, the notification permission and the stream: the foreground
 *   service of @capgo/background-geolocation. Its notification's channel name ("Background
 *   Location") and icon (mipmap/ic_launcher) are string resources of the app
 *   (res/values/location_notification.xml); the service always holds a wake lock and never a
 *   Wi-Fi lock. It takes one watcher at a time, so starts and stops are queued in call order.
 *   Two stream settings cannot be chosen there: the service reads the GPS provider of the
 *   platform's location manager rather than the fused provider, and it always marks its
 *   notification ongoing.
 * - The heartbeat: the app's native `HeartbeatTimer` plugin (HeartbeatTimerPlugin.java). Once the
 *   app has been in the background a few minutes, the WebView throttles its own timers and its
 *   HTTP, so a `setInterval` heartbeat would fall silent. The native timer runs on the main looper
 *   of the app's process, which the location foreground service keeps alive (and its wake lock
 *   keeps the processor running), and wakes the page with a "tick" event every period. Each tick
 *   then runs in JavaScript on native completions only: the permission check and the fix are
 *   plugin calls and the report goes through the app's RawHttp plugin (native HTTP), so no step
 *   waits on a throttled WebView timer or request. Which position is sent is still decided by
 *   `LocationService`.
 *
 * Permission requests first check the state and only prompt when the permission is missing and
 * the app is in the foreground: a prompt launched from the background would not be answered until
 * the app came back, which would hold up every heartbeat tick meanwhile.
 */
import { registerPlugin, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import {
  Geolocation,
  type PermissionStatus as GeolocationPermissions,
} from '@capacitor/geolocation';
import {
  BackgroundGeolocation,
  type BackgroundLocationPermissionState,
  type Location,
} from '@capgo/background-geolocation';
import type {
  HeartbeatTimer,
  LocationPermissions,
  LocationProvider,
  LocationServices,
  PermissionStatus,
  Position,
  PositionStreamOptions,
  PositionSubscription,
  ProviderPermission,
} from './location';

interface HeartbeatTimerPlugin {
  start(options: { id: string; periodMs: number }): Promise<void>;
  stop(options: { id: string }): Promise<void>;
  addListener(
    eventName: 'tick',
    listener: (event: { id: string }) => void,
  ): Promise<PluginListenerHandle>;
}

const NativeHeartbeat = registerPlugin<HeartbeatTimerPlugin>('HeartbeatTimer');

/** The plugin's code for "location services are off". */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

/** A fix waits as long as it takes (the plugin's own default is 10 s); the largest Java int. */
const NO_TIME_LIMIT_MS = 2_147_483_647;

function inForeground(): boolean {
  return document.visibilityState === 'visible';
}

/** Capacitor's "denied" is a refusal the system no longer asks about. */
function foregroundStatus(permissions: GeolocationPermissions): PermissionStatus {
  if (permissions.location === 'granted') return 'granted';
  if (permissions.coarseLocation === 'granted') return 'limited';
  return permissions.location === 'denied' ? 'permanentlyDenied' : 'denied';
}

function backgroundStatus(state: BackgroundLocationPermissionState | undefined): PermissionStatus {
  if (state === 'granted' || state === 'always') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

class AndroidPermissions implements LocationPermissions {
  async requestForeground(): Promise<PermissionStatus> {
    const checked = await Geolocation.checkPermissions();
    if (checked.location === 'granted' || !inForeground()) return foregroundStatus(checked);
    return foregroundStatus(await Geolocation.requestPermissions({ permissions: ['location'] }));
  }

  async requestBackground(): Promise<PermissionStatus> {
    const checked = backgroundStatus(
      (await BackgroundGeolocation.checkPermissions()).backgroundLocation,
    );
    if (checked === 'granted' || !inForeground()) return checked;
    const asked = await BackgroundGeolocation.requestPermissions({
      permissions: ['backgroundLocation'],
    });
    return backgroundStatus(asked.backgroundLocation);
  }
}

function providerPermission(state: PermissionState, always: boolean): ProviderPermission {
  if (state === 'granted') return always ? 'always' : 'whileInUse';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

function fromStream(location: Location): Position {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy,
    timestamp: location.time ?? Date.now(),
  };
}

class AndroidLocationProvider implements LocationProvider {
  private _streamSteps: Promise<void> = Promise.resolve();
  private readonly _heartbeats = new Map<string, () => void>();
  private _tickListener: Promise<PluginListenerHandle> | undefined;
  private _nextHeartbeat = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === LOCATION_DISABLED) {
        return false;
      }
      throw error;
    }
  }

  async checkPermission(): Promise<ProviderPermission> {
    const [foreground, background] = await Promise.all([
      Geolocation.checkPermissions(),
      BackgroundGeolocation.checkPermissions(),
    ]);
    const state = foreground.location === 'granted' ? 'granted' : foreground.coarseLocation;
    return providerPermission(state, backgroundStatus(background.backgroundLocation) === 'granted');
  }

  async requestPermission(): Promise<ProviderPermission> {
    const asked = await Geolocation.requestPermissions({ permissions: ['location'] });
    return providerPermission(
      asked.location === 'granted' ? 'granted' : asked.coarseLocation,
      false,
    );
  }

  async getCurrentPosition(): Promise<Position> {
    const fix = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: NO_TIME_LIMIT_MS,
      maximumAge: 0,
    });
    const { latitude, longitude, accuracy } = fix.coords;
    return { latitude, longitude, accuracy, timestamp: fix.timestamp };
  }

  openStream(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    let open = true;
    this._queueStreamStep(async () => {
      if (!open) return;
      // Without it, Android 13 and later run the service with its notification hidden.
      if (inForeground()) {
        await BackgroundGeolocation.requestPermissions({ permissions: ['notification'] });
      }
      if (!open) return;
      await BackgroundGeolocation.start(
        {
          backgroundTitle: options.notification.title,
          backgroundMessage: options.notification.text,
          requestPermissions: false,
          stale: false,
          distanceFilter: options.distanceFilterMetres,
          minIntervalMs: options.intervalMs,
        },
        (location, error) => {
          if (!open) return;
          if (error !== undefined) onError(error);
          else if (location !== undefined) onPosition(fromStream(location));
        },
      );
    }, onError);
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        this._queueStreamStep(() => BackgroundGeolocation.stop(), onError);
      },
    };
  }

  startHeartbeat(periodMs: number, onTick: () => void): HeartbeatTimer {
    const id = String(++this._nextHeartbeat);
    this._heartbeats.set(id, onTick);
    this._tickListener ??= NativeHeartbeat.addListener('tick', (event) => {
      this._heartbeats.get(event.id)?.();
    });
    let fallback: ReturnType<typeof setInterval> | undefined;
    void this._tickListener
      // A timer cancelled while the listener was being added must not start natively: its stop
      // has already gone out, and the native timer would tick on for nothing.
      .then(() => (this._heartbeats.has(id) ? NativeHeartbeat.start({ id, periodMs }) : undefined))
      .catch(() => {
        // Without the native timer (not registered in this build) the page timer still keeps
        // the rhythm while the app is in the foreground.
        if (this._heartbeats.has(id)) fallback = setInterval(onTick, periodMs);
      });
    return {
      cancel: () => {
        if (!this._heartbeats.delete(id)) return;
        clearInterval(fallback);
        void NativeHeartbeat.stop({ id }).catch(() => undefined);
      },
    };
  }

  private _queueStreamStep(step: () => Promise<void>, onError: (error: unknown) => void): void {
    this._streamSteps = this._streamSteps.then(step).catch(onError);
  }
}

export function createCapacitorLocation(): LocationServices {
  return { location: new AndroidLocationProvider(), permissions: new AndroidPermissions() };
}
