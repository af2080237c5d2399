// The thread that commits location reports (and sessions' last-seen times) to SQLite, so that the sync to disk at each commit
// never holds the server's event loop. The groups that arrive while it commits are merged into
// its next commit; each group is answered once the commit holding it has ended.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { groupWriter, type GroupedWrite } from './sqlite_group_write';
import { configureSqlite } from './sqlite_settings';

export interface WriteGroup {
  id: number;
  writes: GroupedWrite[];
}

/** Starts (or, with 0, stops) telling the server of other connections' commits. */
export interface WatchRequest {
  watchEveryMs: number;
}

/** Another connection (the server's own, the admin command line) has committed. */
export interface OthersCommitted {
  othersCommitted: true;
}

export interface WriteOutcome {
  ids: number[];
  /** The commit's error; absent when the groups are committed. */
  error?: string;
  /** How long the commit took. */
  seconds: number;
}

const { path, busyTimeoutMs } = workerData as { path: string; busyTimeoutMs: number };
// This thread may wait for a lock: it holds up only the reports, never the event loop.
const file = configureSqlite(new SQLite(path), busyTimeoutMs);
const write = groupWriter(file);
let queued: WriteGroup[] = [];

function commitQueued(): void {
  const groups = queued;
  queued = [];
  const started = performance.now();
  const outcome: WriteOutcome = { ids: groups.map((group) => group.id), seconds: 0 };
  try {
    write(groups.flatMap((group) => group.writes));
  } catch (error) {
    outcome.error = error instanceof Error ? error.message : String(error);
  }
  outcome.seconds = (performance.now() - started) / 1000;
  parentPort?.postMessage(outcome);
}

// `data_version` moves on this connection only when another one commits, never for this
// thread's own commits: a stream of reports does not look like a change made elsewhere.
let watching: NodeJS.Timeout | undefined;
function watchOthers(everyMs: number): void {
  clearInterval(watching);
  watching = undefined;
  if (everyMs <= 0) return;
  const version = () => file.pragma('data_version', { simple: true }) as number;
  let last = version();
  watching = setInterval(() => {
    const now = version();
    if (now === last) return;
    last = now;
    const message: OthersCommitted = { othersCommitted: true };
    parentPort?.postMessage(message);
  }, everyMs);
}

parentPort?.on('message', (message: WriteGroup | WatchRequest) => {
  if ('watchEveryMs' in message) {
    watchOthers(message.watchEveryMs);
    return;
  }
  if (queued.length === 0) setImmediate(commitQueued);
  queued.push(message);
});
