/*
 * Keeps one hot-path store and one tally of grouped commits per database object, picking the store
 * by the engine's kind. The maps hold their keys weakly, so an entry does not keep a discarded
 * database in memory.
 */
import { CommitFigures } from './commit_figures';
import { engineOf, type Db } from './database';
import type { HotPathStore } from './hot_path_store';
import { postgresHotPathStore } from './postgres_hot_path_store';
import { sqliteHotPathStore } from './sqlite_hot_path_store';

const stores = new WeakMap<Db, HotPathStore>();
const figures = new WeakMap<Db, CommitFigures>();

/** The figures of the database's grouped commits, for the metrics. */
export function commitFigures(db: Db): CommitFigures {
  let found = figures.get(db);
  if (found === undefined) {
    found = new CommitFigures();
    figures.set(db, found);
  }
  return found;
}

/** The database's prepared hot-path statements, made on first use. */
export function hotPaths(db: Db): HotPathStore {
  let store = stores.get(db);
  if (store === undefined) {
    const engine = engineOf(db);
    // Shares the CommitFigures that commitFigures returns for this database, whichever function is
    // called first.
    store =
      engine.kind === 'sqlite'
        ? sqliteHotPathStore(engine, commitFigures(db))
        : postgresHotPathStore(engine.pool, commitFigures(db));
    stores.set(db, store);
  }
  return store;
}
