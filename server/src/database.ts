import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Generated } from 'kysely';
import pg from 'pg';
import type { DatabaseLocation } from './config';
import { migrateToLatest } from './migrations';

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
  route_path: string | null;
  is_live: Generated<Flag>;
  live_lat: number | null;
  live_lng: number | null;
  live_at: string | null;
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
}

export interface SessionTable {
  /** SHA-256 of the session id: a copy of the database gives no usable session. */
  id_hash: string;
  conductor_id: number;
  created_ms: number;
  last_seen_ms: number;
}

export interface LoginFailureTable {
  id: Generated<number>;
  account: string;
  address: string;
  failed_ms: number;
}

export interface Database {
  buses: BusTable;
  conductors: ConductorTable;
  bookings: BookingTable;
  bus_locations: BusLocationTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
}

export type Db = Kysely<Database>;

const PG_INT8 = 20;

function postgresPool(connectionString: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    // Counts and millisecond times are int8; they fit a double, so read them as numbers.
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 ? Number : pg.types.getTypeParser(oid, format ?? 'text'),
    },
  });
  // An idle connection that breaks (say, the database restarts) must not end the process; the
  // pool opens a new one for the next query.
  pool.on('error', (error) => process.stderr.write(`Database connection lost: ${error.message}\n`));
  return pool;
}

function sqliteFile(path: string): SQLite.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return file;
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(location: DatabaseLocation): Promise<Db> {
  const db =
    location.kind === 'sqlite'
      ? new Kysely<Database>({
          dialect: new SqliteDialect({ database: sqliteFile(location.path) }),
        })
      : new Kysely<Database>({
          dialect: new PostgresDialect({ pool: postgresPool(location.connectionString) }),
        });
  try {
    await migrateToLatest(db, location.kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
