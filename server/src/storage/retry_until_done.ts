import { setTimeout as sleep } from 'node:timers/promises';

const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 15_000;

async function retryAfterPauses(
  attempt: () => Promise<void>,
  stopped: () => boolean,
  firstError: unknown,
): Promise<void> {
  let error = firstError;
  for (let pauseMs = FIRST_PAUSE_MS; ; pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS)) {
    process.stderr.write(
      `The database cannot be reached or migrated (${String(error)}); trying again in ${pauseMs / 1000} s.\n`,
    );
    await sleep(pauseMs, undefined, { ref: false });
    if (stopped()) return;
    try {
      await attempt();
      process.stderr.write('The database is reachable and migrated: serving.\n');
      return;
    } catch (next) {
      if (stopped()) return;
      error = next;
    }
  }
}

/**
 * Tries `attempt`, and after a failure tries again in the background until it succeeds,
 * pausing twice as long each time (at most 15 s) and saying so on standard error, until
 * `stopped()`. Settles once the first attempt has ended; the pauses keep no process alive.
 */
export async function retryUntilDone(
  attempt: () => Promise<void>,
  stopped: () => boolean,
): Promise<void> {
  try {
    await attempt();
  } catch (error) {
    if (!stopped()) void retryAfterPauses(attempt, stopped, error);
  }
}
