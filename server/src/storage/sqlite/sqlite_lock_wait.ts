import { setTimeout as sleep } from 'node:timers/promises';
import type SQLite from 'better-sqlite3';
import { isBusy } from '../write_errors';

const LONGEST_PAUSE_MS = 50;

/**
 * Runs a statement (or the start of a transaction) on the server's own connection, which does not
 * wait for another connection's write lock itself: that wait would hold the event loop, and every
 * request with it. A refusal is tried again after a pause that grows, until `timeoutMs` has
 * passed; then the refusal is the statement's failure.
 */
export async function whenUnlocked<T>(
  file: SQLite.Database,
  timeoutMs: number,
  run: () => Promise<T>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (let pauseMs = 1; ; pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS)) {
    try {
      return await run();
    } catch (error) {
      // Inside a transaction the lock is ours already: a refusal there is not a wait for it.
      if (!isBusy(error) || file.inTransaction || Date.now() + pauseMs > deadline) throw error;
    }
    await sleep(pauseMs);
  }
}
