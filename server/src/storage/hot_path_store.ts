import type { Selectable } from 'kysely';
import type { BusTable, ConductorTable } from './database';

/** A live or expired session with the conductor it belongs to. */
export interface SessionOwnerRow {
  conductor: Selectable<ConductorTable>;
  createdMs: number;
  lastSeenMs: number;
  /** The conductor's credential version when the session's login checked them. */
  credentialVersion: number;
}

/** One position report, timed to the second. */
export interface TrackPosition {
  busId: number;
  conductorId: number;
  lat: number;
  lng: number;
  /** "YYYY-MM-DD HH:MM:SS"; the track keeps at most one point per bus and second. */
  at: string;
  /** When the report arrived (ms): the bus's live state follows arrivals, not commits. */
  arrivedMs: number;
  /** When the phone took the position (ms, on this server's clock). */
  fixMs: number;
}

/** A report sent with a session: recorded only when that session may send it, at that moment. */
export interface SessionReport extends TrackPosition {
  idHash: string;
  /** The session counts only when last seen after this and started after `startedAfterMs`. */
  seenAfterMs: number;
  startedAfterMs: number;
  /** A session last seen at or before this is marked as seen at the report's arrival. */
  touchUntilMs: number;
}

export interface BusDashboardRow {
  bus: Selectable<BusTable>;
  /** The saved route's version, or null when the bus has none. */
  routeVersion: number | null;
  bookedCount: number;
}

export interface SavedRouteRow {
  routePath: string;
  version: number;
}

/**
 * The statements every request or every position report runs, prepared once per database.
 * `recordPosition` settles only after the commit that holds the report.
 */
export interface HotPathStore {
  sessionOwner(idHash: string): Promise<SessionOwnerRow | undefined>;
  endSession(idHash: string): Promise<void>;
  touchSession(idHash: string, nowMs: number): Promise<void>;
  recordPosition(position: TrackPosition): Promise<void>;
  /**
   * Records the report if its session is live, unrevoked, and its conductor's on the report's
   * bus, all checked as part of the write; answers whether it did. Settles after the commit.
   */
  recordSessionReport(report: SessionReport): Promise<boolean>;
  busDashboard(busId: number): Promise<BusDashboardRow | undefined>;
  busRoute(busId: number): Promise<SavedRouteRow | undefined>;
}

/** Written with "?" placeholders, each used once, so that both engines can run them. */
export const SQL = {
  /** The columns in the order `sessionOwnerFromColumns` reads them. */
  sessionOwner: `SELECT s.created_ms AS session_created_ms, s.last_seen_ms AS session_last_seen_ms,
      s.credential_version AS session_credential_version, c.id, c.username, c.username_key,
      c.name, c.password_hash, c.bus_id, c.disabled, c.credential_version
    FROM sessions s JOIN conductors c ON c.id = s.conductor_id WHERE s.id_hash = ?`,
  endSession: 'DELETE FROM sessions WHERE id_hash = ?',
  touchSession: 'UPDATE sessions SET last_seen_ms = ? WHERE id_hash = ?',
  busDashboard: `SELECT b.*, r.version AS route_version, (SELECT COUNT(*) FROM bookings k
      WHERE k.bus_id = b.id AND k.trip_completed = 0 AND k.cancelled = 0) AS booked_count
    FROM buses b LEFT JOIN bus_routes r ON r.bus_id = b.id WHERE b.id = ?`,
  busRoute: 'SELECT route_path, version FROM bus_routes WHERE bus_id = ?',
} as const;

/**
 * Whether session `s` (joined to its conductor `c`) may send the report whose values are
 * `r`: the checks of a session lookup, and the report's own conductor and bus.
 */
export function sessionMaySend(r: {
  idHash: string;
  conductorId: string;
  busId: string;
  seenAfterMs: string;
  startedAfterMs: string;
}): string {
  return `s.id_hash = ${r.idHash} AND c.id = ${r.conductorId} AND c.bus_id = ${r.busId}
    AND c.disabled = 0 AND s.credential_version = c.credential_version
    AND s.last_seen_ms > ${r.seenAfterMs} AND s.created_ms > ${r.startedAfterMs}`;
}

/**
 * Whether a report that arrived at `arrived` (a placeholder) may set the bus's live state: only
 * when it arrived after the report or stop that set it last. At the same millisecond a stop wins
 * over a report, and a later-committed report over an earlier one.
 */
export function reportIsNewer(arrived: string): string {
  return `(live_arrived_ms IS NULL OR live_arrived_ms < ${arrived}
    OR (live_arrived_ms = ${arrived} AND is_live = 1))`;
}

type SessionJoinRow = Selectable<ConductorTable> & {
  session_created_ms: number;
  session_last_seen_ms: number;
  session_credential_version: number;
};

export function sessionOwnerRow(row: unknown): SessionOwnerRow | undefined {
  if (row === undefined) return undefined;
  const { session_created_ms, session_last_seen_ms, session_credential_version, ...conductor } =
    row as SessionJoinRow;
  return {
    conductor,
    createdMs: session_created_ms,
    lastSeenMs: session_last_seen_ms,
    credentialVersion: session_credential_version,
  };
}

type SessionOwnerColumns = [
  createdMs: number,
  lastSeenMs: number,
  credentialVersion: number,
  id: number,
  username: string,
  usernameKey: string,
  name: string,
  passwordHash: string,
  busId: number | null,
  disabled: number,
  conductorVersion: number,
];

/**
 * The session lookup's row given as its column values (as an array, which costs a quarter less to
 * build than an object with a key per column on every request).
 */
export function sessionOwnerFromColumns(values: unknown): SessionOwnerRow | undefined {
  if (values === undefined) return undefined;
  const v = values as SessionOwnerColumns;
  return {
    conductor: {
      id: v[3],
      username: v[4],
      username_key: v[5],
      name: v[6],
      password_hash: v[7],
      bus_id: v[8],
      disabled: v[9],
      credential_version: v[10],
    },
    createdMs: v[0],
    lastSeenMs: v[1],
    credentialVersion: v[2],
  };
}

type DashboardJoinRow = Selectable<BusTable> & {
  route_version: number | null;
  booked_count: number;
};

export function busDashboardRow(row: unknown): BusDashboardRow | undefined {
  if (row === undefined) return undefined;
  const { route_version, booked_count, ...bus } = row as DashboardJoinRow;
  return { bus, routeVersion: route_version, bookedCount: Number(booked_count) };
}

export function savedRouteRow(row: unknown): SavedRouteRow | undefined {
  if (row === undefined) return undefined;
  const { route_path, version } = row as { route_path: string; version: number };
  return { routePath: route_path, version };
}
