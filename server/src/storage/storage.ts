import { setTimeout as sleep } from 'node:timers/promises';
import { DEFAULT_DATABASE_TIMEOUT_MS, type DatabaseLocation } from '../config';
import type { Db } from './database';
import type { HotPathStore } from './hot_path_store';
import { migrateToLatest } from './migrations';
import { openPostgres, openPostgresForMigrations } from './postgres/postgres_database';
import { postgresHotPathStore } from './postgres/postgres_hot_path_store';
import { openSqlite } from './sqlite/sqlite_database';
import { sqliteHotPathStore } from './sqlite/sqlite_hot_path_store';
import { retryUntilDone } from './retry_until_done';

/**
 * The open storage as the server uses it: Kysely for every query and the engine's prepared
 * statements for the hot paths. `db.destroy()` closes both.
 */
export interface Storage {
  db: Db;
  hotPaths: HotPathStore;
}

/** Longest one database call may take, a wait for a connection or for a lock included. */
export type DatabaseTimeout = number;

interface OpenEngine {
  db: Db;
  hotPaths: () => HotPathStore;
  /** Brings the schema up to date; on PostgreSQL nothing else runs before it has. */
  migrate: () => Promise<void>;
  /** Whether `db.destroy()` was called. */
  closed: () => boolean;
}

/** The engine is chosen here once; the hot paths are prepared only when asked for. */
function openEngine(location: DatabaseLocation, timeoutMs: DatabaseTimeout): OpenEngine {
  if (location.kind === 'postgres') {
    const { connectionString } = location;
    const { db, pool } = openPostgres(connectionString, timeoutMs);
    const migrate = async () => {
      const migrating = openPostgresForMigrations(connectionString, timeoutMs);
      try {
        await migrateToLatest(migrating, 'postgres');
      } finally {
        await migrating.destroy();
      }
      pool.open();
    };
    return { db, hotPaths: () => postgresHotPathStore(pool), migrate, closed: () => pool.ending };
  }
  const { db, connection } = openSqlite(location.path, timeoutMs);
  return {
    db,
    hotPaths: () => sqliteHotPathStore(connection),
    migrate: () => migrateToLatest(db, 'sqlite'),
    closed: () => !connection.file.open,
  };
}

async function openMigrated(location: DatabaseLocation, timeoutMs: DatabaseTimeout) {
  const opened = openEngine(location, timeoutMs);
  try {
    await opened.migrate();
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}

/** Opens the database and brings its schema up to date, for work that needs no hot paths. */
export async function openDatabase(
  location: DatabaseLocation,
  timeoutMs: DatabaseTimeout = DEFAULT_DATABASE_TIMEOUT_MS,
): Promise<Db> {
  return (await openMigrated(location, timeoutMs)).db;
}

/** Opens the database, brings its schema up to date and prepares the hot paths. */
export async function openStorage(
  location: DatabaseLocation,
  timeoutMs: DatabaseTimeout = DEFAULT_DATABASE_TIMEOUT_MS,
): Promise<Storage> {
  const { db, hotPaths } = await openMigrated(location, timeoutMs);
  return { db, hotPaths: hotPaths() };
}

/**
 * The storage of a server that must start whether or not PostgreSQL answers. A database that
 * answers is migrated before this returns. Otherwise the storage is handed out all the same
 * (after at most `timeoutMs`): every call fails at once until the schema is migrated, which is
 * tried again, after a pause that grows, until it succeeds or the storage is closed. SQLite's
 * file is opened and migrated as by `openStorage`.
 */
export async function openStorageForServing(
  location: DatabaseLocation,
  timeoutMs: DatabaseTimeout,
): Promise<Storage> {
  if (location.kind === 'sqlite') return openStorage(location, timeoutMs);
  const opened = openEngine(location, timeoutMs);
  await Promise.race([
    retryUntilDone(opened.migrate, opened.closed),
    sleep(timeoutMs, undefined, { ref: false }),
  ]);
  return { db: opened.db, hotPaths: opened.hotPaths() };
}
