import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Generated,
} from 'kysely';
import pg from 'pg';
import type { DatabaseLocation } from './config';
import { migrateToLatest } from './migrations';
import { configureSqlite } from './sqlite_settings';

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
  bus_routes: BusRouteTable;
  conductors: ConductorTable;
  bookings: BookingTable;
  bus_locations: BusLocationTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
}

export type Db = Kysely<Database>;

/**
 * The connection behind a `Db`, for the hot paths that run their own prepared statements on it.
 * SQLite: the one connection Kysely also uses; `transactionsEnded` settles once Kysely holds no
 * transaction open on it, so that a statement of ours never lands inside one of Kysely's, and
 * `onDestroy` adds what to close along with the database.
 */
export type Engine =
  | {
      kind: 'sqlite';
      path: string;
      file: SQLite.Database;
      transactionsEnded: () => Promise<void>;
      onDestroy: (close: () => Promise<void>) => void;
    }
  | { kind: 'postgres'; pool: pg.Pool };

const engines = new WeakMap<Db, Engine>();

export function engineOf(db: Db): Engine {
  const engine = engines.get(db);
  if (engine === undefined) throw new Error('This database was not opened by openDatabase.');
  return engine;
}

const PG_INT8 = 20;
// Waiting longer than this for a connection means the database is gone: the request fails
// rather than hangs.
const PG_CONNECT_TIMEOUT_MS = 5000;

function postgresPool(connectionString: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    // Counts and millisecond times are int8; they fit a double, so read them as numbers.
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 ? Number : pg.types.getTypeParser(oid, format ?? 'text'),
    },
  });
  // A connection that breaks (the database restarts, a backend is terminated) must not end the
  // process. The pool's own listener covers idle connections only; one checked out by a query
  // needs its own. The query fails with the error, and the pool opens a new connection later.
  const lost = (error: Error): void => {
    process.stderr.write(`Database connection lost: ${error.message}\n`);
  };
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return pool;
}

function sqliteFile(path: string): SQLite.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  return configureSqlite(new SQLite(path));
}

/** Wakes whoever waits for the connection to be outside a transaction. */
class TransactionTurns {
  private waiters: Array<() => void> = [];

  constructor(private readonly file: SQLite.Database) {}

  async ended(): Promise<void> {
    while (this.file.inTransaction) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}

/**
 * Kysely's SQLite driver, with transactions that take the write lock at their start (a
 * transaction that reads and then writes would otherwise fail at once when another connection
 * wrote in between) and that tell the hot paths when they end.
 */
class SqliteTransactionDriver extends SqliteDriver {
  readonly closers: Array<() => Promise<void>> = [];

  constructor(
    file: SQLite.Database,
    private readonly turns: TransactionTurns,
  ) {
    super({ database: file });
  }

  override async destroy(): Promise<void> {
    await Promise.all(this.closers.map((close) => close()));
    await super.destroy();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } finally {
      this.turns.wake();
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this.turns.wake();
    }
  }
}

function sqliteDialect(driver: Driver): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

function openEngine(location: DatabaseLocation): { db: Db; engine: Engine } {
  if (location.kind === 'postgres') {
    const pool = postgresPool(location.connectionString);
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      engine: { kind: 'postgres', pool },
    };
  }
  const file = sqliteFile(location.path);
  const turns = new TransactionTurns(file);
  const driver = new SqliteTransactionDriver(file, turns);
  return {
    db: new Kysely<Database>({ dialect: sqliteDialect(driver) }),
    engine: {
      kind: 'sqlite',
      path: location.path,
      file,
      transactionsEnded: () => turns.ended(),
      onDestroy: (close) => driver.closers.push(close),
    },
  };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(location: DatabaseLocation): Promise<Db> {
  const { db, engine } = openEngine(location);
  engines.set(db, engine);
  try {
    await migrateToLatest(db, location.kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
