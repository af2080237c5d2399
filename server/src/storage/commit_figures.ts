export type CommitListener = (groupSize: number, seconds: number) => void;

/** Tells whoever listens (the metrics) of each commit of grouped reports: its size and time. */
export class CommitFigures {
  private readonly listeners: CommitListener[] = [];

  listen(listener: CommitListener): void {
    this.listeners.push(listener);
  }

  record(groupSize: number, seconds: number): void {
    for (const listener of this.listeners) listener(groupSize, seconds);
  }

  /** Runs one commit of `groupSize` writes and records it once it has succeeded. */
  async timed(groupSize: number, commit: () => Promise<void> | void): Promise<void> {
    const started = performance.now();
    await commit();
    this.record(groupSize, (performance.now() - started) / 1000);
  }
}
