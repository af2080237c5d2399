import { Worker } from 'node:worker_threads';
import type { CommitFigures } from '../commit_figures';
import type { GroupedWrite } from './sqlite_group_write';
import type { WriteGroup, WriteOutcome } from './sqlite_writer_thread';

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

interface Waiting {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** Commits groups of reports on a thread of its own, over a second connection to the file. */
export class SqliteWriter {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();

  /** `busyTimeoutMs`: how long a commit waits for another connection's write lock. */
  constructor(
    private readonly path: string,
    private readonly busyTimeoutMs: number,
    private readonly figures: CommitFigures,
  ) {}

  write(writes: GroupedWrite[]): Promise<void> {
    const id = this.nextId++;
    const group: WriteGroup = { id, writes };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.thread().postMessage(group);
    });
  }

  async close(): Promise<void> {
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
    worker.on('message', ({ ids, error, seconds }: WriteOutcome) => {
      // Each group sent holds one write.
      if (error === undefined) this.figures.record(ids.length, seconds);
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
    return worker;
  }
}
