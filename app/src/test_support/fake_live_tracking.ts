/** A fake of the app's own Android plugin "LiveTracking", for tests of the native reporter. */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import {
  createCapacitorLocation,
  type GeolocationPlugin,
  type LiveTrackingPermissions,
  type LiveTrackingPlugin,
  type LiveTrackingStatus,
  type NativeEnd,
  type NativePosition,
  type NativeReport,
} from '../platform/capacitor_location';
import type { LocationServices } from '../platform/location';

/** The app's LiveTracking plugin, recording each call in the order it reached the native side. */
export class FakeLiveTracking implements LiveTrackingPlugin {
  /**
   * Entries are the method name, with any id or text after a colon, so start with title A, text B
   * and channel C reads "start:A|B|C". status and addListener leave no entry.
   */
  readonly calls: string[] = [];
  /**
   * The full options of each heartbeat start, kept apart because the entry in calls holds only the
   * id.
   */
  readonly heartbeats: Parameters<LiveTrackingPlugin['startHeartbeat']>[0][] = [];
  /**
   * Writable here, unlike the plugin's own type, so that a test can set the starting state and a
   * prompt can change it. The check and the location prompt hand out copies, so a later change
   * doesn't alter an answer already given.
   */
  permissions: { -readonly [K in keyof LiveTrackingPermissions]: PermissionState } = {
    location: 'granted',
    coarseLocation: 'granted',
    backgroundLocation: 'granted',
  };
  /** What a prompt answers. */
  askedLocation: PermissionState = 'granted';
  askedBackground: PermissionState = 'granted';
  /**
   * When set, start rejects with it, after the call has been recorded.
   */
  startError: Error | undefined;
  /**
   * What status answers. start and stop leave it alone, so a test sets it to stand for a run
   * already under way.
   */
  running: LiveTrackingStatus = { running: false };
  /**
   * One slot for each event: a test calls the function held here to deliver a position, and a
   * later registration for the same event replaces it.
   */
  listener: ((event: NativePosition) => void) | undefined;
  reportListener: ((event: NativeReport) => void) | undefined;
  endListener: ((event: NativeEnd) => void) | undefined;

  async checkPermissions(): Promise<LiveTrackingPermissions> {
    this.calls.push('checkPermissions');
    return { ...this.permissions };
  }
  async requestPermissions(): Promise<LiveTrackingPermissions> {
    this.calls.push('requestPermissions:location');
    // Only the precise permission takes the prompt's answer; coarseLocation keeps its value, so a
    // test can have the two differ.
    this.permissions.location = this.askedLocation;
    return { ...this.permissions };
  }
  async requestBackgroundLocation(): Promise<{ backgroundLocation: PermissionState }> {
    this.calls.push('requestBackgroundLocation');
    this.permissions.backgroundLocation = this.askedBackground;
    return { backgroundLocation: this.askedBackground };
  }
  async start(options: { title: string; text: string; channelName: string }): Promise<void> {
    this.calls.push(`start:${options.title}|${options.text}|${options.channelName}`);
    if (this.startError) throw this.startError;
  }
  async openStream({ id }: { id: string }): Promise<void> {
    this.calls.push(`openStream:${id}`);
  }
  async closeStream({ id }: { id: string }): Promise<void> {
    this.calls.push(`closeStream:${id}`);
  }
  async startHeartbeat(options: Parameters<LiveTrackingPlugin['startHeartbeat']>[0]) {
    this.calls.push(`startHeartbeat:${options.id}`);
    this.heartbeats.push(options);
  }
  async stopHeartbeat({ id }: { id: string }): Promise<void> {
    this.calls.push(`stopHeartbeat:${id}`);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async status() {
    return this.running;
  }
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
  async addListener(
    eventName: 'position' | 'report' | 'ended',
    listener:
      | ((event: NativePosition) => void)
      | ((event: NativeReport) => void)
      | ((event: NativeEnd) => void),
  ): Promise<PluginListenerHandle> {
    if (eventName === 'position') this.listener = listener as (event: NativePosition) => void;
    else if (eventName === 'report')
      this.reportListener = listener as (event: NativeReport) => void;
    else this.endListener = listener as (event: NativeEnd) => void;
    // Removing does nothing: the slot keeps its function, and a test can still call it afterwards.
    return { remove: async () => undefined };
  }
}

/**
 * Object.assign returns the Error itself with the code added, so it can be thrown or rejected with
 * like any other error.
 */
export const LOCATION_DISABLED = Object.assign(new Error('Location services are not enabled.'), {
  code: 'OS-PLUG-GLOC-0007',
});

/**
 * Mapped from the plugin's own keys, so a method added there must be added here too; each is a
 * mock whose answer a test can replace.
 */
export type FakeGeolocation = { [K in keyof GeolocationPlugin]: ReturnType<typeof vi.fn> };

/**
 * Android's location services on fakes of both plugins, the page in view: `plugin.calls` records
 * the plugin calls and the geolocation plugin's fixes (always 1.5, 2.5) in order.
 */
export function fakeAndroidLocation(): {
  plugin: FakeLiveTracking;
  geolocation: FakeGeolocation;
  services: LocationServices;
} {
  // The spy stays in force until the mocks are restored.
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
  const plugin = new FakeLiveTracking();
  // Handing over the plugin's own array, not a copy, is what puts the calls of both fakes in one
  // order.
  const geolocation = fakeGeolocation(plugin.calls);
  const services = createCapacitorLocation(plugin, geolocation as unknown as GeolocationPlugin);
  return { plugin, geolocation, services };
}

function fakeGeolocation(calls: string[]): FakeGeolocation {
  return {
    checkPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' })),
    getCurrentPosition: vi.fn(async () => {
      // Recorded when the fix is asked for; checkPermissions above records nothing. A test that
      // replaces this implementation loses the entry as well.
      calls.push('geolocation.getCurrentPosition');
      return { timestamp: 5, coords: { latitude: 1.5, longitude: 2.5, accuracy: 3 } };
    }),
  };
}
