/** Fakes of the platform interfaces, for tests that run the app's own code unchanged. */
import type { DebugLog } from '../platform/debug_log';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import type { KeyValueStore } from '../platform/key_value_store';
import {
  TrackingRefusedError,
  type Heartbeat,
  type HeartbeatTimer,
  type LocationPermissions,
  type LocationProvider,
  type PermissionStatus,
  type Position,
  type PositionStreamOptions,
  type PositionSubscription,
  type ProviderPermission,
  type RunningTracking,
} from '../platform/location';
import type { NetworkEvents } from '../platform/network';
import { installPlatform, type Platform } from '../platform/platform';
import { FakeMapViews } from './fake_map_view';
import type { Settings } from '../platform/settings';

const TEST_SETTINGS: Settings = {
  apiBaseUrl: 'https://api.test',
  loginHintEmail: 'conductor@campus.test',
  mapStyleUrl: 'https://maps.test/style.json',
  mapTileUrlTemplate: 'https://maps.test/tiles/{z}/{x}/{y}.pbf',
  mapApiKey: 'test-key',
  mapProviderDomain: 'maps.test',
  routingBaseUrl: 'https://osrm.test',
  fallbackStyleUrl: 'https://fallback.test/style.json',
};

/** A JSON reply with "application/json" and the given status. */
export function jsonReply(text: string, status = 200): HttpResponse {
  return {
    status,
    headers: new Map([['content-type', 'application/json']]),
    body: new TextEncoder().encode(text),
  };
}

/** Replies that are JSON but not an object, as named test cases. */
export function nonObjectReplies(): [string, () => HttpResponse][] {
  return ['[]', 'null', '"ok"', '5'].map((text) => [`a reply of ${text}`, () => jsonReply(text)]);
}

type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** The URL path plus query, without the leading slash. */
function routeOf(url: URL): string {
  return `${url.pathname}${url.search}`.replace(/^\//, '');
}

/** Answers by route (see `routeOf`); records every request. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly _routes = new Map<string, Handler>();
  fallback: Handler = () => Promise.reject(new TypeError('Failed to fetch'));

  on(path: string, handler: Handler | string): this {
    this._routes.set(path, typeof handler === 'string' ? () => jsonReply(handler) : handler);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return (this._routes.get(routeOf(request.url)) ?? this.fallback)(request);
  }

  /** The JSON text of each request body sent to `path`. */
  bodiesTo(path: string): string[] {
    return this.requests
      .filter((r) => routeOf(r.url) === path)
      .map((r) => new TextDecoder().decode(r.body));
  }
}

export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  openError: Error | undefined;
  /** Fails the write of this key. */
  failWriteOf: string | undefined;

  async open(): Promise<void> {
    if (this.openError) throw this.openError;
  }
  async get(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (key === this.failWriteOf) throw new Error(`cannot write ${key}`);
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Stores the session that a login of conductor 7 ("Ravi", bus 3) leaves: id "session-1". */
export function storeSession(store: MemoryStore): void {
  const entries = {
    conductor_id: '7',
    conductor_name: 'Ravi',
    bus_id: '3',
    session_id: 'session-1',
  };
  for (const [key, value] of Object.entries(entries)) store.entries.set(key, value);
}

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}

export class FakePermissions implements LocationPermissions {
  foreground: PermissionStatus | Error = 'granted';
  background: PermissionStatus | Error = 'granted';
  readonly asked: ('foreground' | 'background')[] = [];

  async requestForeground(): Promise<PermissionStatus> {
    this.asked.push('foreground');
    if (this.foreground instanceof Error) throw this.foreground;
    return this.foreground;
  }
  async requestBackground(): Promise<PermissionStatus> {
    this.asked.push('background');
    if (this.background instanceof Error) throw this.background;
    return this.background;
  }
}

export class FakeLocation implements LocationProvider {
  enabled = true;
  /** The provider's permission; `requestPermission` answers `requested` and keeps it. */
  permission: ProviderPermission = 'whileInUse';
  requested: ProviderPermission | Error = 'whileInUse';
  permissionRequests = 0;
  /** The next single fixes, in order; when empty, `fix` answers (or fails when it is an Error). */
  fixes: (Position | Error)[] = [];
  fix: Position | Error = new Error('no fix');
  readonly streams: {
    options: PositionStreamOptions;
    onPosition: (p: Position) => void;
    onError: (e: unknown) => void;
    cancelled: boolean;
  }[] = [];

  /** Heartbeat timers, driven by the page's timers (so Vitest's fake timers drive them). */
  readonly heartbeats: { periodMs: number; cancelled: boolean }[] = [];
  /** What each heartbeat was started with. */
  readonly heartbeatRequests: Heartbeat[] = [];
  /** Calls of `beginTracking` and `endTracking`, in order. */
  readonly tracking: ('begin' | 'end')[] = [];
  /** Set to refuse `beginTracking`, as Android refuses a foreground service. */
  refuseTracking = false;
  /** What `resumeTracking` finds running. */
  running: RunningTracking | undefined;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<ProviderPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<ProviderPermission> {
    this.permissionRequests += 1;
    if (this.requested instanceof Error) throw this.requested;
    this.permission = this.requested;
    return this.requested;
  }
  async getCurrentPosition(): Promise<Position> {
    const next = this.fixes.shift() ?? this.fix;
    if (next instanceof Error) throw next;
    return next;
  }
  openStream(
    options: PositionStreamOptions,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ): PositionSubscription {
    const stream = { options, onPosition, onError, cancelled: false };
    this.streams.push(stream);
    return {
      cancel: () => {
        stream.cancelled = true;
      },
    };
  }
  /** Streams not cancelled. */
  get openStreams(): number {
    return this.streams.filter((s) => !s.cancelled).length;
  }
  async beginTracking(): Promise<void> {
    this.tracking.push('begin');
    if (this.refuseTracking) throw new TrackingRefusedError('not allowed');
  }
  endTracking(): void {
    this.tracking.push('end');
  }
  async resumeTracking(): Promise<RunningTracking | undefined> {
    return this.running;
  }
  startHeartbeat(request: Heartbeat): HeartbeatTimer {
    const heartbeat = { periodMs: request.periodMs, cancelled: false };
    this.heartbeats.push(heartbeat);
    this.heartbeatRequests.push(request);
    const id = setInterval(() => request.tick(), request.periodMs);
    return {
      cancel: () => {
        heartbeat.cancelled = true;
        clearInterval(id);
      },
    };
  }
  /** Heartbeats not cancelled. */
  get runningHeartbeats(): number {
    return this.heartbeats.filter((h) => !h.cancelled).length;
  }
}

export function position(latitude: number, longitude: number): Position {
  return { latitude, longitude, accuracy: 5, timestamp: 0 };
}

/** The network's return, announced when a test says so. */
export class FakeNetwork implements NetworkEvents {
  private readonly _listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listening(): number {
    return this._listeners.size;
  }

  comeBack(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export interface FakePlatform extends Platform {
  readonly http: FakeHttp;
  readonly store: MemoryStore;
  readonly log: MemoryLog;
  readonly location: FakeLocation;
  readonly permissions: FakePermissions;
  readonly maps: FakeMapViews;
  readonly network: FakeNetwork;
}

/** Installs a fresh fake platform and returns it. */
export function installFakePlatform(settings: Partial<Settings> = {}): FakePlatform {
  const fake: FakePlatform = {
    settings: { ...TEST_SETTINGS, ...settings },
    http: new FakeHttp(),
    store: new MemoryStore(),
    log: new MemoryLog(),
    location: new FakeLocation(),
    permissions: new FakePermissions(),
    maps: new FakeMapViews(),
    network: new FakeNetwork(),
  };
  installPlatform(fake);
  return fake;
}
