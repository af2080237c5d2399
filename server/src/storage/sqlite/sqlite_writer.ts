import { Worker } from 'node:worker_threads';
import type { CommitFigures } from '../commit_figures';
import type { GroupedWrite } from './sqlite_group_write';
import type {
  OthersCommitted,
  WatchRequest,
  WriteGroup,
  WriteOutcome,
} from './sqlite_writer_thread';

/**
 * The thread's entry point. Built, it is a file of its own beside this one's bundle. From the
 * sources (development, tests) it runs its TypeScript through tsx, as the server itself does;
 * tsx is found from here, whatever the working directory.
 */
function threadStart(): { script: string | URL; eval: boolean } {
  if (import.meta.url.endsWith('.js')) {
    return { script: new URL('./sqlite_writer_thread.js', import.meta.url), eval: false };
  }
  const thread = JSON.stringify(new URL('./sqlite_writer_thread.ts', import.meta.url).href);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return {
    script: `import(${tsx}).then((tsx) => tsx.tsImport(${thread}, ${thread}))`,
    eval: true,
  };
}

/** The writes of one event-loop turn, sent to the thread as one group and settled together. */
class Batch {
  readonly writes: GroupedWrite[] = [];
  resolve!: () => void;
  reject!: (error: Error) => void;
  readonly settled = new Promise<void>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * Commits groups of reports on a thread of its own, over a second connection to the file. What
 * is written during one turn of the event loop crosses to the thread in one message (a message
 * each costs about a tenth of the busy time under load), and shares its commit and its fate.
 */
export class SqliteWriter {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, Batch>();
  private batch: Batch | undefined;
  private watch: { everyMs: number; seen: () => void } | undefined;

  /** `busyTimeoutMs`: how long a commit waits for another connection's write lock. */
  constructor(
    private readonly path: string,
    private readonly busyTimeoutMs: number,
    private readonly figures: CommitFigures,
  ) {}

  write(write: GroupedWrite): Promise<void> {
    if (this.batch === undefined) {
      this.batch = new Batch();
      // After this turn's I/O callbacks, so that the requests that arrived together go together.
      setImmediate(() => this.send());
    }
    this.batch.writes.push(write);
    return this.batch.settled;
  }

  private send(): void {
    const batch = this.batch;
    this.batch = undefined;
    if (batch === undefined) return;
    const group: WriteGroup = { id: this.nextId++, writes: batch.writes };
    this.waiting.set(group.id, batch);
    this.thread().postMessage(group);
  }

  /**
   * Calls `seen` within `everyMs` of each commit made by another connection to the file (the
   * server's own, another process's), never for the thread's own commits. Returns the call that
   * stops it.
   */
  watchOthers(everyMs: number, seen: () => void): () => Promise<void> {
    this.watch = { everyMs, seen };
    this.thread().postMessage({ watchEveryMs: everyMs } satisfies WatchRequest);
    return () => {
      this.watch = undefined;
      this.worker?.postMessage({ watchEveryMs: 0 } satisfies WatchRequest);
      return Promise.resolve();
    };
  }

  async close(): Promise<void> {
    // Writes not yet sent fail as those the thread holds do.
    this.batch?.reject(new Error('The SQLite writer has stopped.'));
    this.batch = undefined;
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker !== undefined) return this.worker;
    const start = threadStart();
    const worker = new Worker(start.script, {
      eval: start.eval,
      workerData: { path: this.path, busyTimeoutMs: this.busyTimeoutMs },
    });
    worker.on('message', (message: WriteOutcome | OthersCommitted) => {
      if ('othersCommitted' in message) {
        this.watch?.seen();
        return;
      }
      const { ids, error, seconds } = message;
      if (error === undefined) {
        // A commit holds every write of the batches it answers.
        const size = ids.reduce((sum, id) => sum + (this.waiting.get(id)?.writes.length ?? 0), 0);
        this.figures.record(size, seconds);
      }
      for (const id of ids) {
        const waiting = this.waiting.get(id);
        this.waiting.delete(id);
        if (error === undefined) waiting?.resolve();
        else waiting?.reject(new Error(`The location reports could not be stored: ${error}`));
      }
    });
    // A thread that fails or ends takes its unanswered groups with it; the next write starts
    // a new one.
    const lost = (reason: string): void => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.waiting.values()) waiting.reject(new Error(reason));
      this.waiting.clear();
    };
    worker.on('error', (error) => lost(`The SQLite writer failed: ${error.message}`));
    worker.on('exit', () => lost('The SQLite writer has stopped.'));
    this.worker = worker;
    // A thread started again after a failure watches as the one before it did.
    if (this.watch !== undefined) {
      worker.postMessage({ watchEveryMs: this.watch.everyMs } satisfies WatchRequest);
    }
    return worker;
  }
}
