import { jsonObject } from '../platform/json';
import type {
  HeartbeatTimer,
  Position,
  PositionStreamOptions,
  PositionSubscription,
} from '../platform/location';
import { platform } from '../platform/platform';
import { ApiService } from './api_service';

/** Where the location reports go; the home tab posts its stop message there too. */
export const LOCATION_UPDATE_PATH = 'update_bus_location.php';

const HEARTBEAT_PERIOD_MS = 5000;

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
    icon: { name: 'ic_launcher', type: 'mipmap' },
    wifiLock: false,
    wakeLock: true,
    ongoing: false,
  },
};

/**
 * Broadcasts the bus's position while live tracking is on: one report right after the start,
 * then one every 5 seconds, under the position stream's foreground notification. Process-wide,
 * so tracking outlives the screen that started it.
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
 */
export class LocationService {
  /** Set exactly while tracking is on. */
  static positionSubscription: PositionSubscription | undefined;
  static heartbeatTimer: HeartbeatTimer | undefined;
  /** The latest position obtained; kept when tracking stops. */
  static lastPosition: Position | undefined;

  private static _generation = 0;

  /** True when the foreground permission is granted; asks the facility again on every call. */
  static async requestPermissions(): Promise<boolean> {
    const { permissions } = platform();
    if ((await permissions.requestForeground()) !== 'granted') return false;
    // Tracking works without it, only less reliably in the background.
    await permissions.requestBackground();
    return true;
  }

  /**
   * One fix, or undefined without permission or when the fix fails. Rejects only when the
   * permission facility itself fails.
   */
  static async getCurrentLocation(): Promise<Position | undefined> {
    if (!(await LocationService.requestPermissions())) return undefined;
    try {
      return await platform().location.getCurrentPosition();
    } catch {
      return undefined;
    }
  }

  static async startBusTracking(
    conductorId: string,
    busId: string,
    onPosition: (position: Position) => void,
  ): Promise<void> {
    const generation = ++LocationService._generation;
    const superseded = (): boolean => generation !== LocationService._generation;

    let first: Position | undefined;
    try {
      if (!(await LocationService.requestPermissions()) || superseded()) return;
      LocationService.positionSubscription?.cancel();
      first = await LocationService.getCurrentLocation();
    } catch {
      return;
    }
    if (superseded()) return;

    LocationService.lastPosition = first;
    if (first !== undefined) {
      onPosition(first);
      await LocationService._report(conductorId, busId, first);
      if (superseded()) return;
    }

    const { location } = platform();
    LocationService.positionSubscription = location.openStream(
      STREAM_SETTINGS,
      (position) => {
        LocationService.lastPosition = position;
        onPosition(position);
      },
      () => undefined,
    );

    LocationService.heartbeatTimer?.cancel();
    const timer = location.startHeartbeat(HEARTBEAT_PERIOD_MS, () => {
      void LocationService._heartbeat(timer, conductorId, busId, onPosition);
    });
    LocationService.heartbeatTimer = timer;
  }

  /** Ends tracking at once; sends nothing (the stop message is the caller's business). */
  static stopTracking(): void {
    LocationService._generation += 1;
    LocationService.positionSubscription?.cancel();
    LocationService.positionSubscription = undefined;
    LocationService.heartbeatTimer?.cancel();
    LocationService.heartbeatTimer = undefined;
  }

  /** Ticks do not wait for one another; a slow one overlaps the next. */
  private static async _heartbeat(
    timer: HeartbeatTimer,
    conductorId: string,
    busId: string,
    onPosition: (position: Position) => void,
  ): Promise<void> {
    let position: Position | undefined;
    try {
      position = (await LocationService.getCurrentLocation()) ?? LocationService.lastPosition;
    } catch {
      return;
    }
    if (position === undefined || LocationService.heartbeatTimer !== timer) return;
    LocationService.lastPosition = position;
    onPosition(position);
    await LocationService._report(conductorId, busId, position);
  }

  private static async _report(
    conductorId: string,
    busId: string,
    position: Position,
  ): Promise<void> {
    const body = jsonObject({
      conductor_id: conductorId,
      bus_id: busId,
      lat: position.latitude,
      lng: position.longitude,
    });
    try {
      await ApiService.post(LOCATION_UPDATE_PATH, body);
    } catch {
      // A failed report is not repeated: the next tick reports again.
    }
  }
}
