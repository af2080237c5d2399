import type { Generated, Kysely } from 'kysely';

/** Flags are stored as integers 1/0 on both engines, so that the queries are the same. */
type Flag = number;

export interface BusTable {
  id: Generated<number>;
  bus_name: string;
  route: string;
  total_seats: number;
  booking_open: Generated<Flag>;
  departure_time: string | null;
  end_lat: number | null;
  end_lng: number | null;
  default_lat: number | null;
  default_lng: number | null;
  is_live: Generated<Flag>;
  live_lat: number | null;
  live_lng: number | null;
  live_at: string | null;
  /** When the report or stop that set `is_live` last arrived (ms since the epoch). */
  live_arrived_ms: number | null;
  /** When the phone took the live position (ms since the epoch, on this server's clock). */
  live_fix_ms: number | null;
}

/** A bus's saved route, apart from the bus row that every position report rewrites. */
export interface BusRouteTable {
  bus_id: number;
  /** The route as the app sent it, in JSON text. */
  route_path: string;
  /** Grows at every save, so that a copy of the route can be checked without reading it. */
  version: number;
}

export interface ConductorTable {
  id: Generated<number>;
  username: string;
  /** The username folded for comparison: unique, so names differing only in case clash. */
  username_key: string;
  name: string;
  password_hash: string;
  bus_id: number | null;
  /** A disabled conductor cannot log in and holds no sessions. */
  disabled: Generated<Flag>;
  /** Moves on at every disable, enable and new password; older sessions no longer count. */
  credential_version: Generated<number>;
}

export interface BookingTable {
  id: Generated<number>;
  bus_id: number;
  seat_number: number;
  student_name: string;
  phone: string | null;
  drop_address: string | null;
  drop_lat: number | null;
  drop_lng: number | null;
  created_at: string;
  trip_completed: Generated<Flag>;
  cancelled: Generated<Flag>;
}

export interface BusLocationTable {
  id: Generated<number>;
  bus_id: number;
  conductor_id: number;
  lat: number;
  lng: number;
  recorded_at: string;
  /** When the phone took the position; null for points stored before fix times were kept. */
  fix_ms: number | null;
}

export interface SessionTable {
  /** SHA-256 of the session id: a copy of the database gives no usable session. */
  id_hash: string;
  conductor_id: number;
  created_ms: number;
  last_seen_ms: number;
  /** The conductor's credential version that the login checked. */
  credential_version: number;
}

/** A failed login, or one whose password is still being checked (`pending` 1). */
export interface LoginFailureTable {
  id: Generated<number>;
  /** The username, folded. */
  account: string;
  address: string;
  /** The nonce of the device token the attempt came with; null for an untrusted client. */
  device: string | null;
  failed_ms: number;
  pending: Generated<Flag>;
}

/** Keys the back end made for itself, shared by every process on the database. */
export interface ServerSecretTable {
  name: string;
  value: string;
}

/** The one row login claims take turns on (see the login limiter). */
export interface LoginClaimTurnTable {
  id: number;
  turn: number;
}

export interface Database {
  buses: BusTable;
  bus_routes: BusRouteTable;
  conductors: ConductorTable;
  bookings: BookingTable;
  bus_locations: BusLocationTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  server_secrets: ServerSecretTable;
  login_claim_turn: LoginClaimTurnTable;
}

export type Db = Kysely<Database>;
