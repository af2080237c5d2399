/*
 * Gives each database handle one hot-path store, chosen by its engine and reused by later calls.
 */
import { engineOf, type Db } from './database';
import type { HotPathStore } from './hot_path_store';
import { postgresHotPathStore } from './postgres/postgres_hot_path_store';
import { sqliteHotPathStore } from './sqlite/sqlite_hot_path_store';

/**
 * Weak keys: a cached store does not by itself keep a discarded handle in memory.
 */
const stores = new WeakMap<Db, HotPathStore>();

/** The database's prepared hot-path statements, made on first use. */
export function hotPaths(db: Db): HotPathStore {
  let store = stores.get(db);
  if (store === undefined) {
    const engine = engineOf(db);
    store =
      engine.kind === 'sqlite' ? sqliteHotPathStore(engine) : postgresHotPathStore(engine.pool);
    // Nothing is awaited since the lookup, so simultaneous first requests cannot build two stores,
    // each with its own SQLite writer.
    stores.set(db, store);
  }
  return store;
}
