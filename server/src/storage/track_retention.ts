import { timestampText, type Clock } from '../clock';
import type { Db } from './database';

// Small batches keep each delete short: on SQLite it holds the event loop and the write lock.
const PRUNE_BATCH = 1000;
const PRUNE_EVERY_MS = 3_600_000;

/** Deletes the track points recorded before `beforeMs`; returns how many went. */
export async function pruneTrack(db: Db, beforeMs: number): Promise<number> {
  const cutoff = timestampText(beforeMs);
  let total = 0;
  for (;;) {
    const result = await db
      .deleteFrom('bus_locations')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('bus_locations')
          .select('id')
          .where('recorded_at', '<', cutoff)
          .limit(PRUNE_BATCH),
      )
      .executeTakeFirst();
    const deleted = Number(result.numDeletedRows);
    total += deleted;
    if (deleted < PRUNE_BATCH) return total;
  }
}

/** What pruning tells the back end's log. */
export interface PruningReport {
  pruned: (deleted: number) => void;
  failed: (error: unknown) => void;
}

/** Prunes the track now and then every hour; returns the function that stops it. */
export function startTrackPruning(
  db: Db,
  retentionMs: number,
  clock: Clock,
  report: PruningReport,
): () => void {
  let stopped = false;
  const prune = (): void => {
    pruneTrack(db, clock() - retentionMs).then(
      (deleted) => {
        if (deleted > 0) report.pruned(deleted);
      },
      (error: unknown) => {
        if (!stopped) report.failed(error);
      },
    );
  };
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  timer.unref();
  prune();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
