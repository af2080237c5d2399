import { setTimeout as sleep } from 'node:timers/promises';
import type { DatabaseEvents } from './database_events';

const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 15_000;

async function retryAfterPauses(
  attempt: () => Promise<void>,
  stopped: () => boolean,
  events: DatabaseEvents,
  firstError: unknown,
): Promise<void> {
  let error = firstError;
  for (let pauseMs = FIRST_PAUSE_MS; ; pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS)) {
    events.notReachable(error, pauseMs);
    await sleep(pauseMs, undefined, { ref: false });
    if (stopped()) return;
    try {
      await attempt();
      events.connectionRegained();
      return;
    } catch (next) {
      if (stopped()) return;
      error = next;
    }
  }
}

/**
 * Tries to reach and migrate the database, and after a failure tries again in the background
 * until it succeeds, pausing twice as long each time (at most 15 s), until `stopped()`. Settles
 * once the first attempt has ended; the pauses keep no process alive.
 */
export async function retryUntilDone(
  attempt: () => Promise<void>,
  stopped: () => boolean,
  events: DatabaseEvents,
): Promise<void> {
  try {
    await attempt();
  } catch (error) {
    if (!stopped()) void retryAfterPauses(attempt, stopped, events, error);
  }
}
