import type SQLite from 'better-sqlite3';
import type { BusChanges } from '../bus_changes';

/**
 * Another connection's commits (the admin command line, this process's writer thread) show as a
 * new `data_version` on this one; it tells nothing of what changed, so every bus is read again.
 * Reading the pragma costs no disk access.
 */
export function watchSqliteCommits(
  file: SQLite.Database,
  changes: BusChanges,
  everyMs: number,
): () => Promise<void> {
  const version = () => file.pragma('data_version', { simple: true }) as number;
  let last = version();
  const timer = setInterval(() => {
    if (!file.open) return;
    const now = version();
    if (now === last) return;
    last = now;
    changes.seen('all');
  }, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    return Promise.resolve();
  };
}
