import { jsonObject } from '../platform/json';
import type {
  HeartbeatTimer,
  Position,
  PositionStreamOptions,
  PositionSubscription,
  ReportRecord,
  ReportTarget,
  RunningTracking,
  TrackingEndReason,
} from '../platform/location';
import { platform } from '../platform/platform';
import { ApiService, type ApiReply } from './api_service';
import { reportOutcome } from './report_outcome';
import { onSessionEnded, sessionEnded } from './session_end';
import { TrackingStatusSource, type TrackingStatus } from './tracking_status';

/** Where the location reports go; the home tab posts its stop message there too. */
export const LOCATION_UPDATE_PATH = 'update_bus_location.php';

const HEARTBEAT_PERIOD_MS = 5000;

/**
 * How long a fix is waited for before the newest position stands in, so that a fix that never
 * answers cannot hold a tick for good. Under one period; Android's native heartbeat is handed the
 * same bound.
 */
const FIX_BOUND_MS = 4000;

const STREAM_SETTINGS: PositionStreamOptions = {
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
};

/**
 * How old `lastPosition` may be to stand in for a new fix. While tracking runs the stream brings
 * one every 4 s, so a fix this recent still says where the bus stands.
 */
const RECENT_FIX_MS = 10_000;

/**
 * How a start ended: tracking runs; the location permission is missing (or could not be
 * learnt); the system refused to run tracking in the background; or a stop or a newer start came
 * first, which then decides.
 */
export type TrackingStart = 'started' | 'permissionRefused' | 'trackingRefused' | 'superseded';

/**
 * How old a position is as its report leaves, in whole milliseconds: the fix's time and now both
 * come from the page's clock, so a phone clock that is wrong cancels out. A position repeated
 * from `lastPosition` thus carries its growing age. Never below 0, which the back end refuses.
 */
function fixAgeMs(position: Position): bigint {
  return BigInt(Math.max(0, Math.round(Date.now() - position.timestamp)));
}

/** A fix, or undefined when none came within the bound. */
async function withinBound(fix: Promise<Position | undefined>): Promise<Position | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), FIX_BOUND_MS);
  });
  try {
    return await Promise.race([fix, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Broadcasts the bus's position while live tracking is on: one report right after the start,
 * then one every 5 seconds, under the position stream's foreground notification. Process-wide,
 * so tracking outlives the screen that started it.
 *
 * Before its first fix a start has the platform begin tracking (on Android, the location
 * foreground service, so that a phone locked right after the switch keeps its service); when the
 * system refuses, the start ends with nothing running. On Android the heartbeat then runs in
 * native code, which is handed the report address, the session cookie and the ids; in the page,
 * each tick takes a fix bounded by `FIX_BOUND_MS` and otherwise falls back to `lastPosition`.
 *
 * The background permission is asked for once per start, at its beginning (Android shows its
 * disclosure first); single fixes and ticks ask only for the foreground permission.
 *
 * A start that is still waiting yields to whatever came after it. Every start and every stop
 * takes a new generation number; after each of its waits a start checks that its number is still
 * the newest and otherwise returns without installing or reporting anything. So nothing is
 * installed or reported after a stop, and a newer start never runs alongside an older one.
 * A heartbeat tick reports only while its own timer is still the installed `heartbeatTimer`, so
 * a tick that completes after a stop (or after a newer start replaced its timer) sends nothing.
 *
 * Errors of the permission facility end the start or tick that asked, without a report; a
 * running heartbeat keeps ticking. Errors on the stream are ignored: tracking goes on.
 *
 * While tracking runs, `status` tells what it achieves, from the outcome of every report (made
 * here, or natively on Android) and the time of every fix; between runs there is none. An
 * outcome is counted only while the start or heartbeat that sent its report is still current, so
 * nothing a late reply says reaches the status after a stop. What is sent, when and how, does not
 * depend on it.
 *
 * A platform that reports natively may end tracking by itself: an ended session then goes down
 * the session-expiry path, and a stop from outside the app (Android's notification) ends
 * tracking here too and is told to `subscribeStopped`'s listeners, so the switch shows it off.
 */
export class LocationService {
  /** Set exactly while tracking is on. */
  static positionSubscription: PositionSubscription | undefined;
  static heartbeatTimer: HeartbeatTimer | undefined;
  /** The latest position obtained; kept when tracking stops. */
  static lastPosition: Position | undefined;

  private static readonly _status = new TrackingStatusSource();
  private static readonly _stoppedListeners = new Set<() => void>();

  static {
    // A session found ended by any request shows in the status. Registered when the app loads,
    // before any screen listens, so the status says so before the log-out that follows stops
    // tracking.
    onSessionEnded(() => LocationService._status.sessionEnded());
  }

  private static _generation = 0;
  /** The platform has begun tracking (or it was taken over) and not yet been told to end it. */
  private static _begun = false;

  /** What tracking achieves while it runs; undefined while it does not. */
  static get status(): TrackingStatus | undefined {
    return LocationService._status.status;
  }

  /** Listens for changes of `status`; answers the function that stops listening. */
  static subscribeStatus(listener: () => void): () => void {
    return LocationService._status.subscribe(listener);
  }

  /**
   * Listens for tracking stopped from outside the app, after it has ended here; answers the
   * function that stops listening.
   */
  static subscribeStopped(listener: () => void): () => void {
    LocationService._stoppedListeners.add(listener);
    return () => LocationService._stoppedListeners.delete(listener);
  }

  /** True when the foreground permission is granted; asks the facility again on every call. */
  static async requestPermissions(): Promise<boolean> {
    const { permissions } = platform();
    if (!(await LocationService._foregroundGranted())) return false;
    // Tracking works without it, only less reliably in the background.
    await permissions.requestBackground();
    return true;
  }

  /**
   * One fix, or undefined without permission or when the fix fails. Rejects only when the
   * permission facility itself fails.
   */
  static async getCurrentLocation(): Promise<Position | undefined> {
    if (!(await LocationService._foregroundGranted())) return undefined;
    try {
      return await platform().location.getCurrentPosition();
    } catch {
      return undefined;
    }
  }

  /**
   * `lastPosition` while it is at most `RECENT_FIX_MS` old, else undefined. A single fix asked for
   * while the stream runs can wait for the stream's next position (a browser answers it only once
   * the position changes), so a recent one from the stream is taken instead.
   */
  static recentPosition(): Position | undefined {
    const last = LocationService.lastPosition;
    return last !== undefined && Date.now() - last.timestamp <= RECENT_FIX_MS ? last : undefined;
  }

  /** Completes once the first report, the stream and the heartbeat are set up, or it ended. */
  static async startBusTracking(
    conductorId: string,
    busId: string,
    onPosition: (position: Position) => void,
  ): Promise<TrackingStart> {
    const generation = ++LocationService._generation;
    const superseded = (): boolean => generation !== LocationService._generation;
    // Ends a start that has begun tracking, so no service runs on with nothing in it.
    const refused = (outcome: TrackingStart): TrackingStart => {
      if (superseded()) return 'superseded';
      LocationService.stopTracking();
      return outcome;
    };
    const { location } = platform();

    try {
      if (!(await LocationService.requestPermissions())) {
        return superseded() ? 'superseded' : 'permissionRefused';
      }
    } catch {
      return superseded() ? 'superseded' : 'permissionRefused';
    }
    if (superseded()) return 'superseded';
    LocationService.positionSubscription?.cancel();
    LocationService._status.begin();

    LocationService._begun = true;
    try {
      await location.beginTracking(STREAM_SETTINGS);
    } catch {
      return refused('trackingRefused');
    }
    if (superseded()) return 'superseded';

    let first: Position | undefined;
    try {
      first = await withinBound(LocationService.getCurrentLocation());
    } catch {
      return refused('permissionRefused');
    }
    if (superseded()) return 'superseded';

    LocationService.lastPosition = first;
    if (first !== undefined) {
      LocationService._status.fix(first.timestamp);
      onPosition(first);
      await LocationService._report(conductorId, busId, first, () => !superseded());
      if (superseded()) return 'superseded';
    }

    LocationService.positionSubscription = location.openStream(
      STREAM_SETTINGS,
      (position) => {
        LocationService._takePosition(position);
        onPosition(position);
      },
      () => undefined,
    );

    LocationService.heartbeatTimer?.cancel();
    const timer = location.startHeartbeat({
      periodMs: HEARTBEAT_PERIOD_MS,
      fixBoundMs: FIX_BOUND_MS,
      report: LocationService._target(conductorId, busId),
      latest: LocationService.lastPosition,
      tick: () => void LocationService._heartbeat(timer, conductorId, busId, onPosition),
      onReport: (report) => LocationService._nativeReport(timer, report),
      onEnded: (reason) => LocationService._nativeEnd(timer, reason),
    });
    LocationService.heartbeatTimer = timer;
    return 'started';
  }

  /** Ends tracking at once; sends nothing (the stop message is the caller's business). */
  static stopTracking(): void {
    LocationService._generation += 1;
    LocationService.positionSubscription?.cancel();
    LocationService.positionSubscription = undefined;
    LocationService.heartbeatTimer?.cancel();
    LocationService.heartbeatTimer = undefined;
    LocationService._status.end();
    if (LocationService._begun) {
      LocationService._begun = false;
      platform().location.endTracking();
    }
  }

  /**
   * Takes over tracking that still runs from before the app was loaded (on Android the service
   * outlives a re-created activity), so that the home tab shows it as on and its positions keep
   * `lastPosition` current. Run at start-up; never rejects.
   */
  static async resumeTracking(): Promise<void> {
    const generation = LocationService._generation;
    let running: RunningTracking | undefined;
    try {
      running = await platform().location.resumeTracking(
        (position) => LocationService._takePosition(position),
        (report) => {
          if (running !== undefined) LocationService._nativeReport(running.heartbeat, report);
        },
        (reason) => {
          if (running !== undefined) LocationService._nativeEnd(running.heartbeat, reason);
        },
      );
    } catch {
      return;
    }
    if (running === undefined) return;
    if (generation !== LocationService._generation) {
      // A start or stop of this page came first and decides.
      running.subscription.cancel();
      running.heartbeat.cancel();
      return;
    }
    LocationService.positionSubscription = running.subscription;
    LocationService.heartbeatTimer = running.heartbeat;
    LocationService._begun = true;
    const { lastReport, newestFixAt } = running;
    LocationService._status.begin({
      ...(lastReport === undefined ? {} : { lastReport }),
      ...(newestFixAt === undefined ? {} : { newestFixAt }),
    });
  }

  private static _takePosition(position: Position): void {
    LocationService.lastPosition = position;
    LocationService._status.fix(position.timestamp);
  }

  /** A report the platform made itself, counted while its heartbeat is the current one. */
  private static _nativeReport(timer: HeartbeatTimer, report: ReportRecord): void {
    if (LocationService.heartbeatTimer !== timer) return;
    LocationService._status.report(report);
    if (report.outcome === 'sessionEnded') sessionEnded();
  }

  /** Tracking the platform ended by itself, taken while its heartbeat is the current one. */
  private static _nativeEnd(timer: HeartbeatTimer, reason: TrackingEndReason): void {
    if (LocationService.heartbeatTimer !== timer) return;
    if (reason === 'sessionEnded') {
      LocationService._status.sessionEnded();
      sessionEnded();
      return;
    }
    LocationService.stopTracking();
    for (const listener of [...LocationService._stoppedListeners]) listener();
  }

  private static async _foregroundGranted(): Promise<boolean> {
    return (await platform().permissions.requestForeground()) === 'granted';
  }

  private static _target(conductorId: string, busId: string): ReportTarget {
    return {
      url: ApiService.urlOf(LOCATION_UPDATE_PATH).href,
      cookie: ApiService.cookie(),
      conductorId,
      busId,
    };
  }

  /** Ticks do not wait for one another; a fix is waited for at most `FIX_BOUND_MS`. */
  private static async _heartbeat(
    timer: HeartbeatTimer,
    conductorId: string,
    busId: string,
    onPosition: (position: Position) => void,
  ): Promise<void> {
    let position: Position | undefined;
    try {
      position =
        (await withinBound(LocationService.getCurrentLocation())) ?? LocationService.lastPosition;
    } catch {
      return;
    }
    const current = (): boolean => LocationService.heartbeatTimer === timer;
    if (position === undefined || !current()) return;
    LocationService._takePosition(position);
    onPosition(position);
    await LocationService._report(conductorId, busId, position, current);
  }

  /** Posts one report; its outcome counts only while `current` holds once the reply is in. */
  private static async _report(
    conductorId: string,
    busId: string,
    position: Position,
    current: () => boolean,
  ): Promise<void> {
    const body = jsonObject({
      conductor_id: conductorId,
      bus_id: busId,
      lat: position.latitude,
      lng: position.longitude,
      fix_age_ms: fixAgeMs(position),
    });
    const sentAt = Date.now();
    let reply: ApiReply | undefined;
    try {
      await ApiService.post(LOCATION_UPDATE_PATH, body, (r) => {
        reply = r;
      });
    } catch {
      // A failed report is not repeated: the next tick reports again.
    }
    if (!current()) return;
    const outcome = reportOutcome(reply);
    const { timestamp: positionAt } = position;
    const repliedAt = Date.now();
    LocationService._status.report(
      reply === undefined
        ? { sentAt, repliedAt, outcome, positionAt }
        : { sentAt, repliedAt, outcome, httpStatus: reply.status, positionAt },
    );
  }
}
