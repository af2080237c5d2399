import type { DatabaseLocation } from '../config';
import { CommitFigures } from './commit_figures';
import type { Db } from './database';
import { QUIET, type DatabaseEvents } from './database_events';
import type { HotPathStore } from './hot_path_store';
import { migrateToLatest } from './migrations';
import { openPostgres } from './postgres/postgres_database';
import { postgresHotPathStore } from './postgres/postgres_hot_path_store';
import { BackupError, backUpSqlite } from './sqlite/sqlite_backup';

export { BackupError } from './sqlite/sqlite_backup';
import { openSqlite } from './sqlite/sqlite_database';
import { sqliteHotPathStore } from './sqlite/sqlite_hot_path_store';

/**
 * The open storage as the server uses it: Kysely for every query and the engine's prepared
 * statements for the hot paths. `db.destroy()` closes both.
 */
export interface Storage {
  db: Db;
  hotPaths: HotPathStore;
  /** The size and time of each grouped commit of reports, for the metrics. */
  commits: CommitFigures;
}

type HotPathsFor = (commits: CommitFigures) => HotPathStore;

/** The engine is chosen here once; the hot paths are prepared only when asked for. */
function openEngine(
  location: DatabaseLocation,
  events: DatabaseEvents,
): { db: Db; hotPaths: HotPathsFor } {
  if (location.kind === 'postgres') {
    const { db, pool } = openPostgres(location.connectionString, events);
    return { db, hotPaths: (commits) => postgresHotPathStore(pool, commits) };
  }
  const { db, connection } = openSqlite(location.path);
  return { db, hotPaths: (commits) => sqliteHotPathStore(connection, commits) };
}

async function openMigrated(
  location: DatabaseLocation,
  events: DatabaseEvents,
): Promise<{ db: Db; hotPaths: HotPathsFor }> {
  const opened = openEngine(location, events);
  try {
    const applied = await migrateToLatest(opened.db, location.kind);
    if (applied.length > 0) events.migrated(applied);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}

/** Opens the database and brings its schema up to date, for work that needs no hot paths. */
export async function openDatabase(
  location: DatabaseLocation,
  events: DatabaseEvents = QUIET,
): Promise<Db> {
  return (await openMigrated(location, events)).db;
}

/** Opens the database, brings its schema up to date and prepares the hot paths. */
export async function openStorage(
  location: DatabaseLocation,
  events: DatabaseEvents = QUIET,
): Promise<Storage> {
  const { db, hotPaths } = await openMigrated(location, events);
  const commits = new CommitFigures();
  return { db, hotPaths: hotPaths(commits), commits };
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
