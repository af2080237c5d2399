/** A position record from the location provider. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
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

/** The location provider. */
export interface LocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  /** The provider's permission, without asking. */
  checkPermission(): Promise<ProviderPermission>;
  /** Asks for while-in-use location and answers with the permission that results. */
  requestPermission(): Promise<ProviderPermission>;
  /** One fix at navigation accuracy with no time limit; rejects when it fails. */
  getCurrentPosition(): Promise<Position>;
  /** Opens the continuous stream; errors on the stream are passed to `onError` and do not end it. */
  openStream(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription;
  /**
   * A periodic timer for the position reports: the first tick comes one period after the start.
   * Unlike a page timer, it keeps its rhythm while the app is in the background with the stream
   * open (see each platform's implementation for how).
   */
  startHeartbeat(periodMs: number, onTick: () => void): HeartbeatTimer;
}

/** The location provider and the permission facility, which each platform builds together. */
export interface LocationServices {
  readonly location: LocationProvider;
  readonly permissions: LocationPermissions;
}
