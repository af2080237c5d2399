import { setTimeout as sleep } from 'node:timers/promises';
import {
  DEFAULT_DATABASE_POOL_SIZE,
  DEFAULT_DATABASE_TIMEOUT_MS,
  type DatabaseLocation,
} from '../config';
import { BusChanges } from './bus_changes';
import { CommitFigures } from './commit_figures';
import type { Db } from './database';
import { QUIET, type DatabaseEvents } from './database_events';
import type { HotPathStore } from './hot_path_store';
import { migrateToLatest } from './migrations';
import { openPostgres, openPostgresForMigrations } from './postgres/postgres_database';
import { listenForPostgresCommits } from './postgres/postgres_change_listener';
import { postgresHotPathStore } from './postgres/postgres_hot_path_store';
import { retryUntilDone } from './retry_until_done';
import { BackupError, backUpSqlite } from './sqlite/sqlite_backup';
import { openSqlite } from './sqlite/sqlite_database';
import { sqliteHotPathStore } from './sqlite/sqlite_hot_path_store';
import { SqliteWriter } from './sqlite/sqlite_writer';

export { BackupError };

/**
 * The open storage as the server uses it: Kysely for every query and the engine's prepared
 * statements for the hot paths. `db.destroy()` closes both.
 */
export interface Storage {
  db: Db;
  hotPaths: HotPathStore;
  /** The size and time of each grouped commit of reports, for the metrics. */
  commits: CommitFigures;
  /** Which buses each commit changed, once it has committed. */
  changes: BusChanges;
  /**
   * Starts telling `changes` of other processes' commits as well (on PostgreSQL, of every
   * commit); returns the call that stops it.
   */
  watchCommits: () => () => Promise<void>;
}

export interface StorageOptions {
  events?: DatabaseEvents;
  /** Longest one database call may take, a wait for a connection or for a lock included. */
  timeoutMs?: number;
  /** Most connections open to PostgreSQL at once. */
  poolSize?: number;
}

type HotPathsFor = (commits: CommitFigures) => HotPathStore;

// Within the second a board must show a commit in, with room for reading it.
const SQLITE_WATCH_MS = 250;

interface OpenEngine {
  db: Db;
  hotPaths: HotPathsFor;
  changes: BusChanges;
  watchCommits: () => () => Promise<void>;
  /** Brings the schema up to date; on PostgreSQL nothing else runs before it has. */
  migrate: () => Promise<void>;
  /** Whether `db.destroy()` was called. */
  closed: () => boolean;
}

/** The engine is chosen here once; the hot paths are prepared only when asked for. */
function openEngine(location: DatabaseLocation, options: StorageOptions): OpenEngine {
  const {
    events = QUIET,
    timeoutMs = DEFAULT_DATABASE_TIMEOUT_MS,
    poolSize = DEFAULT_DATABASE_POOL_SIZE,
  } = options;
  const migrated = (applied: string[]) => {
    if (applied.length > 0) events.migrated(applied);
  };
  if (location.kind === 'postgres') {
    const { connectionString } = location;
    const { db, pool } = openPostgres(connectionString, events, timeoutMs, poolSize);
    const migrate = async () => {
      const migrating = openPostgresForMigrations(connectionString, events, timeoutMs);
      try {
        migrated(await migrateToLatest(migrating, 'postgres'));
      } finally {
        await migrating.destroy();
      }
      pool.open();
    };
    const changes = new BusChanges(true);
    return {
      db,
      hotPaths: (commits) => postgresHotPathStore(pool, commits),
      changes,
      watchCommits: () => listenForPostgresCommits(connectionString, changes, events),
      migrate,
      closed: () => pool.ending,
    };
  }
  const { db, connection } = openSqlite(location.path, timeoutMs);
  const changes = new BusChanges(false);
  // Reports commit on a thread of their own (but in memory, where no other connection can be).
  // Only that thread's connection tells others' commits (this connection's, the admin command
  // line's) from the reports' own, which this process announces bus by bus.
  let writer: SqliteWriter | undefined;
  return {
    db,
    hotPaths: (commits) => {
      if (connection.path !== ':memory:') {
        writer = new SqliteWriter(connection.path, connection.timeoutMs, commits);
      }
      return sqliteHotPathStore(connection, commits, writer);
    },
    changes,
    watchCommits: () =>
      writer?.watchOthers(SQLITE_WATCH_MS, () => changes.seen('all')) ?? (() => Promise.resolve()),
    migrate: async () => migrated(await migrateToLatest(db, 'sqlite')),
    closed: () => !connection.file.open,
  };
}

async function openMigrated(location: DatabaseLocation, options: StorageOptions) {
  const opened = openEngine(location, options);
  try {
    await opened.migrate();
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}

function storageOf(opened: OpenEngine): Storage {
  const commits = new CommitFigures();
  const { db, changes, watchCommits } = opened;
  return { db, hotPaths: opened.hotPaths(commits), commits, changes, watchCommits };
}

/** Opens the database and brings its schema up to date, for work that needs no hot paths. */
export async function openDatabase(
  location: DatabaseLocation,
  options: StorageOptions = {},
): Promise<Db> {
  return (await openMigrated(location, options)).db;
}

/** Opens the database, brings its schema up to date and prepares the hot paths. */
export async function openStorage(
  location: DatabaseLocation,
  options: StorageOptions = {},
): Promise<Storage> {
  return storageOf(await openMigrated(location, options));
}

/**
 * The storage of a server that must start whether or not PostgreSQL answers. A database that
 * answers is migrated before this returns. Otherwise the storage is handed out all the same
 * (after at most the database timeout): every call fails at once until the schema is migrated,
 * which is tried again, after a pause that grows, until it succeeds or the storage is closed.
 * SQLite's file is opened and migrated as by `openStorage`.
 */
export async function openStorageForServing(
  location: DatabaseLocation,
  options: StorageOptions & Required<Pick<StorageOptions, 'events' | 'timeoutMs'>>,
): Promise<Storage> {
  if (location.kind === 'sqlite') return openStorage(location, options);
  const opened = openEngine(location, options);
  await Promise.race([
    retryUntilDone(opened.migrate, opened.closed, options.events),
    sleep(options.timeoutMs, undefined, { ref: false }),
  ]);
  return storageOf(opened);
}

/** A consistent copy of a running SQLite database; PostgreSQL has pg_dump for that. */
export async function backUpDatabase(
  location: DatabaseLocation,
  to: string,
): Promise<{ path: string; pages: number }> {
  if (location.kind === 'postgres') {
    throw new BackupError('backup copies an SQLite database; back up PostgreSQL with pg_dump.');
  }
  return backUpSqlite(location.path, to);
}
