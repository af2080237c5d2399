import { Worker } from 'node:worker_threads';
import type { GroupedWrite } from './sqlite_group_write';
import type { WriteGroup, WriteOutcome } from './sqlite_writer_thread';

const THREAD = new URL('./sqlite_writer_thread.ts', import.meta.url).href;
// The thread runs its TypeScript through tsx, as the server itself is run; tsx is found from
// here, whatever the working directory.
const TSX_API = import.meta.resolve('tsx/esm/api');
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => tsx.tsImport(${JSON.stringify(THREAD)}, ${JSON.stringify(THREAD)}))`;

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
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { path: this.path, busyTimeoutMs: this.busyTimeoutMs },
    });
    worker.on('message', ({ ids, error }: WriteOutcome) => {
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
