import type { CommitFigures } from '../commit_figures';
import { GroupCommit } from '../group_commit';
import {
  busDashboardRow,
  savedRouteRow,
  sessionMaySend,
  sessionOwnerFromColumns,
  SQL,
  type HotPathStore,
} from '../hot_path_store';
import { groupWriter, type GroupedWrite } from './sqlite_group_write';
import type { SqliteConnection } from './sqlite_database';
import { whenUnlocked } from './sqlite_lock_wait';
import type { SqliteWriter } from './sqlite_writer';

/** An in-memory database has no second connection and no disk to wait for: commit here. */
function commitOnThisConnection(
  engine: SqliteConnection,
  figures: CommitFigures,
): (write: GroupedWrite) => Promise<void> {
  const writeGroup = groupWriter(engine.file);
  const writes = new GroupCommit<GroupedWrite>(async (group) => {
    await engine.transactionsEnded();
    await figures.timed(group.length, () => writeGroup(group));
  });
  return (write) => writes.add(write);
}

// The writer thread merges the writes that queue while it commits, so each is sent at once.
function commitOnWriterThread(
  engine: SqliteConnection,
  writer: SqliteWriter,
): (write: GroupedWrite) => Promise<void> {
  engine.onDestroy(() => writer.close());
  return (write) => writer.write(write);
}

/**
 * Prepared statements for the reads, on Kysely's own connection: each call first waits until
 * Kysely holds no transaction open, then runs synchronously, so nothing interleaves with it.
 * Reports and sessions' last-seen times are committed in groups (one transaction and one sync to
 * disk per group) by a writer thread, while this thread goes on serving requests.
 */
export function sqliteHotPathStore(
  engine: SqliteConnection,
  figures: CommitFigures,
  writer: SqliteWriter | undefined,
): HotPathStore {
  const { file, transactionsEnded } = engine;
  const sessionOwner = file.prepare(SQL.sessionOwner).raw();
  const endSession = file.prepare(SQL.endSession);
  const busDashboard = file.prepare(SQL.busDashboard);
  const busRoute = file.prepare(SQL.busRoute);
  const sessionLastSeen = file
    .prepare<[string, number, number, number, number], number>(
      `SELECT s.last_seen_ms FROM sessions s JOIN conductors c ON c.id = s.conductor_id
      WHERE ${sessionMaySend({ idHash: '?', conductorId: '?', busId: '?', seenAfterMs: '?', startedAfterMs: '?' })}`,
    )
    .pluck();
  const commit =
    writer === undefined
      ? commitOnThisConnection(engine, figures)
      : commitOnWriterThread(engine, writer);

  return {
    async sessionOwner(idHash) {
      await transactionsEnded();
      return sessionOwnerFromColumns(sessionOwner.get(idHash));
    },
    endSession: (idHash) =>
      whenUnlocked(file, engine.timeoutMs, async () => {
        await transactionsEnded();
        endSession.run(idHash);
      }),
    touchSession: (idHash, nowMs) => commit({ kind: 'session seen', idHash, nowMs }),
    recordPosition: (position) => commit({ kind: 'position', position }),
    // The lookup costs microseconds here; the write goes to the writer thread as any report's.
    async recordSessionReport(report) {
      const { idHash, seenAfterMs, startedAfterMs, touchUntilMs, ...position } = report;
      await transactionsEnded();
      const lastSeenMs = sessionLastSeen.get(
        idHash,
        position.conductorId,
        position.busId,
        seenAfterMs,
        startedAfterMs,
      );
      if (lastSeenMs === undefined) return false;
      const seen =
        lastSeenMs <= touchUntilMs
          ? commit({ kind: 'session seen', idHash, nowMs: position.arrivedMs })
          : undefined;
      await Promise.all([seen, commit({ kind: 'position', position })]);
      return true;
    },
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
