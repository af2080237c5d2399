/** A position record from the location provider. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** The runtime-permission facility for location. */
export interface LocationPermissions {
  /** Asks for while-in-use location. */
  requestForeground(): Promise<PermissionStatus>;
  /** Asks for all-the-time location. */
  requestBackground(): Promise<PermissionStatus>;
}

export interface PositionStreamOptions {
  readonly intervalMs: number;
  readonly distanceFilterMetres: number;
  readonly notification: {
    readonly title: string;
    readonly text: string;
    readonly channelName: string;
  };
}

export interface PositionSubscription {
  cancel(): void;
}

/** The location provider. */
export interface LocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  /** One fix at navigation accuracy with no time limit; rejects when it fails. */
  getCurrentPosition(): Promise<Position>;
  /** Opens the continuous stream; errors on the stream are passed to `onError` and do not end it. */
  openStream(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription;
}
