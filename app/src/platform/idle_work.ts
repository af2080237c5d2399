/** What the browser tells of the network; `saveData` is set when the user asked to use less data. */
interface NetworkInformation {
  readonly saveData?: boolean;
}

/** The longest an idle task waits for a quiet moment before it runs anyway. */
const IDLE_TIMEOUT_MS = 5000;

/**
 * Runs `task` at the next quiet moment of the page, unless the user asked to save data (a fetch
 * ahead of need may then be a fetch for nothing, on a metered link). Its failure is ignored: the
 * work is only ahead of time.
 */
export function fetchAheadWhenIdle(task: () => Promise<unknown>): void {
  const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection;
  if (connection?.saveData === true) return;
  const run = () =>
    void Promise.resolve()
      .then(task)
      .catch(() => undefined);
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(run, 0);
  }
}
