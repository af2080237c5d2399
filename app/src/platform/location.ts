/** A position record from the location provider. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

/** Why a position fix failed, in the words the conductor is shown. */
export type PositionFailure = 'permission denied' | 'position unavailable' | 'timed out';

/** A failed position fix; its message is the failure in words. */
export class PositionError extends Error {
  override name = 'PositionError';
  constructor(readonly failure: PositionFailure) {
    super(failure);
  }
}

/** An answer of the runtime-permission facility. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** The runtime-permission facility for location. */
export interface LocationPermissions {
  /** Asks for while-in-use location. */
  requestForeground(): Promise<PermissionStatus>;
  /** Asks for all-the-time location. */
  requestBackground(): Promise<PermissionStatus>;
}

/** The location provider's own view of its permission. */
export type ProviderPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** Settings of the continuous position stream, in their Android form. */
export interface PositionStreamOptions {
  readonly accuracy: 'navigation';
  readonly intervalMs: number;
  readonly distanceFilterMetres: number;
  readonly forceLocationManager: boolean;
  readonly altitudeAsMeanSeaLevel: boolean;
  readonly notification: {
    readonly title: string;
    readonly text: string;
    readonly channelName: string;
    readonly icon: { readonly name: string; readonly type: string };
    readonly wifiLock: boolean;
    readonly wakeLock: boolean;
    readonly ongoing: boolean;
  };
}

/** Something running that can be ended; ending it twice is harmless. */
interface Cancellable {
  cancel(): void;
}

/** An open position stream; nothing is delivered after `cancel`. */
export type PositionSubscription = Cancellable;

/** A periodic timer; no tick comes after `cancel`. */
export type HeartbeatTimer = Cancellable;

/** Where the periodic position reports go and who sends them. */
export interface ReportTarget {
  /** The whole address of the report endpoint. */
  readonly url: string;
  /** The "Cookie" header's value as the back-end client sends it, or undefined for none. */
  readonly cookie: string | undefined;
  readonly conductorId: string;
  readonly busId: string;
}

/**
 * What became of one position report: no reply at all ("noConnection"), the session ended
 * ("sessionEnded"), taken by the back end ("taken"), a 3xx or 5xx status ("serverError"), or
 * any other reply ("refused").
 */
export type ReportOutcome = 'taken' | 'noConnection' | 'serverError' | 'refused' | 'sessionEnded';

/** One report's outcome. Times are in milliseconds since the epoch. */
export interface ReportRecord {
  readonly sentAt: number;
  readonly repliedAt: number;
  readonly outcome: ReportOutcome;
  /** The reply's status, whenever a reply came. */
  readonly httpStatus?: number;
  /** The timestamp of the position the report carried, which may be an old one repeated. */
  readonly positionAt: number;
}

/**
 * Why a platform that reports natively ended tracking by itself: the conductor stopped it from
 * outside the app (Android: the notification's "Stop"), or the back end answered several
 * reports in a row that the session ended.
 */
export type TrackingEndReason = 'stopped' | 'sessionEnded';

/**
 * The periodic position report, as the location service defines it: every `periodMs` one fix,
 * waited for at most `fixBoundMs`, else the newest position, posted to `report`. A platform whose
 * heartbeat runs in the page calls `tick` each period; one that reports natively (Android) does
 * it all itself from `report`, the timings and `latest`, and never calls `tick`.
 */
export interface Heartbeat {
  readonly periodMs: number;
  readonly fixBoundMs: number;
  readonly report: ReportTarget;
  /** The newest position when the heartbeat starts: the fallback until a newer one comes. */
  readonly latest: Position | undefined;
  tick(): void;
  /** A platform that reports natively tells the outcome of each of its reports here. */
  onReport(report: ReportRecord): void;
  /** A platform that reports natively tells here that it ended tracking by itself. */
  onEnded(reason: TrackingEndReason): void;
}

/** Tracking that runs on from before the page was loaded, taken over by the page. */
export interface RunningTracking {
  readonly subscription: PositionSubscription;
  readonly heartbeat: HeartbeatTimer;
  /** The outcome of the newest report the heartbeat made, if it made one. */
  readonly lastReport?: ReportRecord;
  /** The timestamp of the newest position the running tracking holds. */
  readonly newestFixAt?: number;
}

/** The system would not let live tracking run (Android: the foreground service was refused). */
export class TrackingRefusedError extends Error {
  override name = 'TrackingRefusedError';
}

/** The location provider. */
export interface LocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  /** The provider's permission, without asking. */
  checkPermission(): Promise<ProviderPermission>;
  /** Asks for while-in-use location and answers with the permission that results. */
  requestPermission(): Promise<ProviderPermission>;
  /** One fix at navigation accuracy with no time limit; rejects with `PositionError`. */
  getCurrentPosition(): Promise<Position>;
  /**
   * Starts what keeps tracking alive with the app in the background, before the first fix and
   * report (Android: the location foreground service with its notification, which Android 12 and
   * later allow only while the app is in view). Rejects with `TrackingRefusedError` when the
   * system refuses.
   */
  beginTracking(options: PositionStreamOptions): Promise<void>;
  /** Ends what `beginTracking` started; harmless when nothing runs. */
  endTracking(): void;
  /**
   * Tracking still running from before the page was loaded (Android: the service outlives its
   * activity), taken over with `onPosition` as its stream's listener and `onReport` and
   * `onEnded` as its heartbeat's; undefined when none runs.
   */
  resumeTracking(
    onPosition: (position: Position) => void,
    onReport: (report: ReportRecord) => void,
    onEnded: (reason: TrackingEndReason) => void,
  ): Promise<RunningTracking | undefined>;
  /** Opens the continuous stream; errors on the stream are passed to `onError` and do not end it. */
  openStream(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription;
  /** Starts the periodic report; its first tick comes one period after the start. */
  startHeartbeat(heartbeat: Heartbeat): HeartbeatTimer;
}

/** The location provider and the permission facility, which each platform builds together. */
export interface LocationServices {
  readonly location: LocationProvider;
  readonly permissions: LocationPermissions;
}
