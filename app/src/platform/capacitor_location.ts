/**
 * Location on Android.
 *
 * - Single fixes: @capacitor/geolocation (fused provider).
 * - The permissions, the stream and the heartbeat: the app's own `LiveTracking` plugin
 *   (LiveTrackingPlugin.java) and its location foreground service (LiveTrackingService.java).
 *   Once the app has been in the background a few minutes, the WebView's timers, its HTTP and
 *   the bridge itself stall, so the reporting path has no JavaScript in it: the service takes
 *   each tick's fix, falls back to its newest position and posts the report with native HTTP,
 *   from the report address, session cookie and ids handed over when the heartbeat starts.
 *   Positions still come to the page (for `LocationService.lastPosition` and the map) while the
 *   app is in view; one that arrives more than a period after it was sent is dropped, so a
 *   stalled bridge never replays a burst.
 * - The service is started by `beginTracking`, before the first fix, while the conductor is
 *   looking at the switch: Android 12 and later refuse a start from the background. It holds a
 *   wake lock and no Wi-Fi lock; its notification is ongoing, has the monochrome bus icon
 *   ("ic_stat_bus") and the stream's title, text and channel name. It outlives the activity, and a
 *   re-created page takes it over (`resumeTracking`).
 * - Each report the service posts comes back as a "report" event with its outcome (the first
 *   report, which the page posts itself before handing over, is not among them), for the
 *   heartbeat's `onReport`; `status()` also answers the newest report and fix, so a re-created
 *   page shows the truth at once. Events of a heartbeat since replaced are dropped.
 * - The service ends tracking by itself on the notification's "Stop" (with the stop report) and
 *   after several reports in a row found the session ended; an "ended" event says so, at once
 *   while the page is in view and otherwise as soon as it comes back, for the heartbeat's
 *   `onEnded`.
 *
 * Permission states come from the `LiveTracking` plugin, which reads them whether or not
 * location services are on (the geolocation plugin's check fails while they are off: then the
 * permission counts as granted and the fix fails). Prompts come only while the app is in the
 * foreground: a prompt launched from the background would not be answered until the app came
 * back. The background permission is asked for after the plugin's in-app disclosure.
 */
import { registerPlugin, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import {
  PositionError,
  TrackingRefusedError,
  type Heartbeat,
  type HeartbeatTimer,
  type LocationPermissions,
  type LocationProvider,
  type LocationServices,
  type PermissionStatus,
  type Position,
  type PositionFailure,
  type PositionStreamOptions,
  type PositionSubscription,
  type ProviderPermission,
  type ReportOutcome,
  type ReportRecord,
  type RunningTracking,
  type TrackingEndReason,
} from './location';

export interface LiveTrackingPermissions {
  readonly location: PermissionState;
  readonly coarseLocation: PermissionState;
  readonly backgroundLocation: PermissionState;
}

export interface NativePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly timestamp: number;
  /** When the service sent it, in milliseconds since the epoch. */
  readonly sentAt: number;
}

/** One report the service posted, and what became of it; times in milliseconds since the epoch. */
export interface NativeReport {
  readonly heartbeatId: string;
  readonly sentAt: number;
  readonly repliedAt: number;
  readonly outcome: ReportOutcome;
  /** Present whenever a reply came. */
  readonly httpStatus?: number;
  /** The "timestamp" of the position the report carried. */
  readonly positionAt: number;
}

/** Tracking the service ended by itself, and why. */
export interface NativeEnd {
  /** The heartbeat it ended; absent when none was running. */
  readonly heartbeatId?: string;
  readonly reason: TrackingEndReason;
}

export interface LiveTrackingStatus {
  readonly running: boolean;
  readonly streamId?: string;
  readonly heartbeatId?: string;
  /** The newest "report" event's content. */
  readonly lastReport?: NativeReport;
  /** The timestamp of the newest position the service holds. */
  readonly newestFixAt?: number;
  /** While it does not run: how it last ended by itself, if it did. */
  readonly ended?: NativeEnd;
}

export interface LiveTrackingPlugin {
  checkPermissions(): Promise<LiveTrackingPermissions>;
  requestPermissions(options: { permissions: ['location'] }): Promise<LiveTrackingPermissions>;
  /** Shows the disclosure, then asks Android, unless granted already or not in view. */
  requestBackgroundLocation(): Promise<{ backgroundLocation: PermissionState }>;
  /** Rejects with code "REFUSED" when Android does not allow the foreground service. */
  start(options: { title: string; text: string; channelName: string }): Promise<void>;
  openStream(options: { id: string }): Promise<void>;
  closeStream(options: { id: string }): Promise<void>;
  startHeartbeat(options: {
    id: string;
    url: string;
    cookie?: string;
    conductorId: string;
    busId: string;
    periodMs: number;
    fixBoundMs: number;
    latest?: { latitude: number; longitude: number; timestamp: number };
  }): Promise<void>;
  stopHeartbeat(options: { id: string }): Promise<void>;
  stop(): Promise<void>;
  status(): Promise<LiveTrackingStatus>;
  addListener(
    eventName: 'position',
    listener: (event: NativePosition) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'report',
    listener: (event: NativeReport) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'ended',
    listener: (event: NativeEnd) => void,
  ): Promise<PluginListenerHandle>;
}

/** The single fixes' plugin, as far as it is used here. */
export interface GeolocationPlugin {
  checkPermissions(): Promise<unknown>;
  getCurrentPosition(options: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge: number;
  }): Promise<{
    timestamp: number;
    coords: { latitude: number; longitude: number; accuracy: number };
  }>;
}

/** The geolocation plugin's code for "location services are off". */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
const PERMISSION_DENIED = 'OS-PLUG-GLOC-0003';
const FIX_TIMED_OUT = 'OS-PLUG-GLOC-0010';

/** A fix waits as long as it takes (the plugin's own default is 10 s); the largest Java int. */
const NO_TIME_LIMIT_MS = 2_147_483_647;

/** One heartbeat period: a position that reaches the page later than this after it was sent is old. */
const STALE_AFTER_MS = 5000;

function inForeground(): boolean {
  return document.visibilityState === 'visible';
}

/** Capacitor's "denied" is a refusal the system no longer asks about. */
function foregroundStatus(permissions: LiveTrackingPermissions): PermissionStatus {
  if (permissions.location === 'granted') return 'granted';
  if (permissions.coarseLocation === 'granted') return 'limited';
  return permissions.location === 'denied' ? 'permanentlyDenied' : 'denied';
}

function backgroundStatus(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

class AndroidPermissions implements LocationPermissions {
  constructor(private readonly _plugin: LiveTrackingPlugin) {}

  async requestForeground(): Promise<PermissionStatus> {
    const checked = await this._plugin.checkPermissions();
    if (checked.location === 'granted' || !inForeground()) return foregroundStatus(checked);
    return foregroundStatus(await this._plugin.requestPermissions({ permissions: ['location'] }));
  }

  async requestBackground(): Promise<PermissionStatus> {
    const checked = backgroundStatus((await this._plugin.checkPermissions()).backgroundLocation);
    if (checked === 'granted' || !inForeground()) return checked;
    return backgroundStatus((await this._plugin.requestBackgroundLocation()).backgroundLocation);
  }
}

function providerPermission(permissions: LiveTrackingPermissions): ProviderPermission {
  const state =
    permissions.location === 'granted' ? permissions.location : permissions.coarseLocation;
  if (state === 'granted') {
    return permissions.backgroundLocation === 'granted' ? 'always' : 'whileInUse';
  }
  return state === 'denied' ? 'deniedForever' : 'denied';
}

function errorCode(error: unknown): unknown {
  return error instanceof Error && 'code' in error ? error.code : undefined;
}

function isLocationDisabled(error: unknown): boolean {
  return errorCode(error) === LOCATION_DISABLED;
}

/** The geolocation plugin's failures in words; every other one leaves the fix unavailable. */
function positionFailure(error: unknown): PositionFailure {
  const code = errorCode(error);
  if (code === PERMISSION_DENIED) return 'permission denied';
  if (code === FIX_TIMED_OUT) return 'timed out';
  return 'position unavailable';
}

function fromNative(event: NativePosition): Position {
  const { latitude, longitude, accuracy, timestamp } = event;
  return accuracy === undefined
    ? { latitude, longitude, timestamp }
    : { latitude, longitude, accuracy, timestamp };
}

function fromNativeReport(event: NativeReport): ReportRecord {
  const { sentAt, repliedAt, outcome, httpStatus, positionAt } = event;
  return httpStatus === undefined
    ? { sentAt, repliedAt, outcome, positionAt }
    : { sentAt, repliedAt, outcome, httpStatus, positionAt };
}

interface Reporter {
  readonly id: string;
  readonly onReport: (report: ReportRecord) => void;
  readonly onEnded: (reason: TrackingEndReason) => void;
}

class AndroidLocationProvider implements LocationProvider {
  private _nextId = 0;
  /** The page's listener of the one open stream, by the stream's id. */
  private _stream: { id: string; onPosition: (position: Position) => void } | undefined;
  private _positionListener: Promise<PluginListenerHandle> | undefined;
  /** The page's listeners of the one running heartbeat, by the heartbeat's id. */
  private _reporter: Reporter | undefined;
  private _reportListener: Promise<PluginListenerHandle> | undefined;
  private _endListener: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly _plugin: LiveTrackingPlugin,
    private readonly _geolocation: GeolocationPlugin,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this._geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isLocationDisabled(error)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<ProviderPermission> {
    return providerPermission(await this._plugin.checkPermissions());
  }

  async requestPermission(): Promise<ProviderPermission> {
    return providerPermission(await this._plugin.requestPermissions({ permissions: ['location'] }));
  }

  async getCurrentPosition(): Promise<Position> {
    const fix = await this._geolocation
      .getCurrentPosition({ enableHighAccuracy: true, timeout: NO_TIME_LIMIT_MS, maximumAge: 0 })
      .catch((error: unknown) => {
        throw new PositionError(positionFailure(error));
      });
    const { latitude, longitude, accuracy } = fix.coords;
    return { latitude, longitude, accuracy, timestamp: fix.timestamp };
  }

  async beginTracking(options: PositionStreamOptions): Promise<void> {
    const { title, text, channelName } = options.notification;
    try {
      await this._plugin.start({ title, text, channelName });
    } catch (error) {
      throw new TrackingRefusedError(error instanceof Error ? error.message : String(error));
    }
  }

  endTracking(): void {
    this._stream = undefined;
    this._reporter = undefined;
    void this._plugin.stop().catch(() => undefined);
  }

  async resumeTracking(
    onPosition: (position: Position) => void,
    onReport: (report: ReportRecord) => void,
    onEnded: (reason: TrackingEndReason) => void,
  ): Promise<RunningTracking | undefined> {
    const status = await this._plugin.status();
    if (!status.running) return undefined;
    const { streamId, heartbeatId, lastReport, newestFixAt } = status;
    if (streamId === undefined || heartbeatId === undefined) {
      // A service without its stream or heartbeat is a start that never finished: end it.
      void this._plugin.stop().catch(() => undefined);
      return undefined;
    }
    this._nextId = Math.max(this._nextId, Number(streamId) || 0, Number(heartbeatId) || 0);
    const ownReport = lastReport?.heartbeatId === heartbeatId ? lastReport : undefined;
    return {
      subscription: this._listen(streamId, onPosition, () => undefined),
      heartbeat: this._heartbeatHandle({ id: heartbeatId, onReport, onEnded }),
      ...(ownReport === undefined ? {} : { lastReport: fromNativeReport(ownReport) }),
      ...(newestFixAt === undefined ? {} : { newestFixAt }),
    };
  }

  // The accuracy, interval and distance filter are the service's own (the same values).
  openStream(
    _options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    const id = this._newId();
    const subscription = this._listen(id, onPosition, onError);
    this._plugin.openStream({ id }).catch(onError);
    return subscription;
  }

  startHeartbeat(heartbeat: Heartbeat): HeartbeatTimer {
    const id = this._newId();
    const { report, latest } = heartbeat;
    void this._plugin
      .startHeartbeat({
        id,
        url: report.url,
        ...(report.cookie === undefined ? {} : { cookie: report.cookie }),
        conductorId: report.conductorId,
        busId: report.busId,
        periodMs: heartbeat.periodMs,
        fixBoundMs: heartbeat.fixBoundMs,
        ...(latest === undefined
          ? {}
          : {
              latest: {
                latitude: latest.latitude,
                longitude: latest.longitude,
                timestamp: latest.timestamp,
              },
            }),
      })
      .catch(() => undefined);
    return this._heartbeatHandle({
      id,
      onReport: (report) => heartbeat.onReport(report),
      onEnded: (reason) => heartbeat.onEnded(reason),
    });
  }

  private _newId(): string {
    this._nextId += 1;
    return String(this._nextId);
  }

  private _listen(
    id: string,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    this._stream = { id, onPosition };
    this._positionListener ??= this._plugin.addListener('position', (event) => {
      if (Date.now() - event.sentAt > STALE_AFTER_MS) return;
      this._stream?.onPosition(fromNative(event));
    });
    this._positionListener.catch(onError);
    let open = true;
    return {
      // The service ignores a close for a stream it has since replaced.
      cancel: () => {
        if (!open) return;
        open = false;
        if (this._stream?.id === id) this._stream = undefined;
        void this._plugin.closeStream({ id }).catch(() => undefined);
      },
    };
  }

  private _heartbeatHandle(reporter: Reporter): HeartbeatTimer {
    const { id } = reporter;
    this._reporter = reporter;
    this._reportListener ??= this._plugin.addListener('report', (event) => {
      const current = this._reporter;
      if (event.heartbeatId === current?.id) current.onReport(fromNativeReport(event));
    });
    // Without the listener the status only misses the native reports; tracking goes on.
    this._reportListener.catch(() => undefined);
    // The newest end comes again each time the page comes back: only the running heartbeat's
    // counts, once.
    this._endListener ??= this._plugin.addListener('ended', (event) => {
      const current = this._reporter;
      if (event.heartbeatId === undefined || event.heartbeatId !== current?.id) return;
      this._reporter = undefined;
      current.onEnded(event.reason);
    });
    this._endListener.catch(() => undefined);
    let running = true;
    return {
      cancel: () => {
        if (!running) return;
        running = false;
        if (this._reporter?.id === id) this._reporter = undefined;
        void this._plugin.stopHeartbeat({ id }).catch(() => undefined);
      },
    };
  }
}

export function createCapacitorLocation(
  plugin: LiveTrackingPlugin = registerPlugin<LiveTrackingPlugin>('LiveTracking'),
  geolocation: GeolocationPlugin = Geolocation,
): LocationServices {
  return {
    location: new AndroidLocationProvider(plugin, geolocation),
    permissions: new AndroidPermissions(plugin),
  };
}
