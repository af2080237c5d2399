import type { DatabaseLocation } from '../config';
import type { Db } from './database';
import type { HotPathStore } from './hot_path_store';
import { migrateToLatest } from './migrations';
import { openPostgres } from './postgres/postgres_database';
import { postgresHotPathStore } from './postgres/postgres_hot_path_store';
import { openSqlite } from './sqlite/sqlite_database';
import { sqliteHotPathStore } from './sqlite/sqlite_hot_path_store';

/**
 * The open storage as the server uses it: Kysely for every query and the engine's prepared
 * statements for the hot paths. `db.destroy()` closes both.
 */
export interface Storage {
  db: Db;
  hotPaths: HotPathStore;
}

/** The engine is chosen here once; the hot paths are prepared only when asked for. */
function openEngine(location: DatabaseLocation): { db: Db; hotPaths: () => HotPathStore } {
  if (location.kind === 'postgres') {
    const { db, pool } = openPostgres(location.connectionString);
    return { db, hotPaths: () => postgresHotPathStore(pool) };
  }
  const { db, connection } = openSqlite(location.path);
  return { db, hotPaths: () => sqliteHotPathStore(connection) };
}

async function openMigrated(
  location: DatabaseLocation,
): Promise<{ db: Db; hotPaths: () => HotPathStore }> {
  const opened = openEngine(location);
  try {
    await migrateToLatest(opened.db, location.kind);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}

/** Opens the database and brings its schema up to date, for work that needs no hot paths. */
export async function openDatabase(location: DatabaseLocation): Promise<Db> {
  return (await openMigrated(location)).db;
}

/** Opens the database, brings its schema up to date and prepares the hot paths. */
export async function openStorage(location: DatabaseLocation): Promise<Storage> {
  const { db, hotPaths } = await openMigrated(location);
  return { db, hotPaths: hotPaths() };
}
