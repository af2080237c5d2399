import type { Engine } from './database';
import { GroupCommit } from './group_commit';
import {
  busDashboardRow,
  savedRouteRow,
  sessionOwnerRow,
  SQL,
  type HotPathStore,
  type TrackPosition,
} from './hot_path_store';
import { groupWriter } from './sqlite_group_write';
import { SqliteWriter } from './sqlite_writer';

type SqliteEngine = Extract<Engine, { kind: 'sqlite' }>;

/** An in-memory database has no second connection and no disk to wait for: commit here. */
function commitOnThisConnection(
  engine: SqliteEngine,
): (positions: TrackPosition[]) => Promise<void> {
  const write = groupWriter(engine.file);
  return async (positions) => {
    await engine.transactionsEnded();
    write(positions);
  };
}

function commitOnWriterThread(engine: SqliteEngine): (position: TrackPosition) => Promise<void> {
  const writer = new SqliteWriter(engine.path);
  engine.onDestroy(() => writer.close());
  return (position) => writer.write([position]);
}

/**
 * Prepared statements for the reads, on Kysely's own connection: each call first waits until
 * Kysely holds no transaction open, then runs synchronously, so nothing interleaves with it.
 * Reports are committed in groups (one transaction and one sync to disk per group) by a writer
 * thread, while this thread goes on serving requests.
 */
export function sqliteHotPathStore(engine: SqliteEngine): HotPathStore {
  const { file, transactionsEnded } = engine;
  const sessionOwner = file.prepare(SQL.sessionOwner);
  const endSession = file.prepare(SQL.endSession);
  const touchSession = file.prepare(SQL.touchSession);
  const busDashboard = file.prepare(SQL.busDashboard);
  const busRoute = file.prepare(SQL.busRoute);
  // The writer thread merges the reports that queue while it commits, so each goes at once.
  const record =
    engine.path === ':memory:'
      ? (position: TrackPosition) => reports.add(position)
      : commitOnWriterThread(engine);
  const reports = new GroupCommit(commitOnThisConnection(engine));

  return {
    async sessionOwner(idHash) {
      await transactionsEnded();
      return sessionOwnerRow(sessionOwner.get(idHash));
    },
    async endSession(idHash) {
      await transactionsEnded();
      endSession.run(idHash);
    },
    async touchSession(idHash, nowMs) {
      await transactionsEnded();
      touchSession.run(nowMs, idHash);
    },
    recordPosition: record,
    async busDashboard(busId) {
      await transactionsEnded();
      return busDashboardRow(busDashboard.get(busId));
    },
    async busRoute(busId) {
      await transactionsEnded();
      return savedRouteRow(busRoute.get(busId));
    },
  };
}
