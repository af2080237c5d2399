type Key = number | string;

interface Waiting<T> {
  item: T;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Writes items in groups: whatever is added while the event loop is busy, or while the previous
 * group of the same key is still being committed, goes into one commit; groups of different keys
 * are committed in parallel. Each `add` settles only when the commit holding its item has ended:
 * resolved once it is durable, rejected with the commit's error when it failed (so a failed
 * group fails exactly its items).
 */
export class GroupCommit<T> {
  private readonly waiting = new Map<Key, Array<Waiting<T>>>();
  private readonly committing = new Set<Key>();

  constructor(
    private readonly commitGroup: (items: T[]) => Promise<void>,
    private readonly keyOf: (item: T) => Key = () => 0,
  ) {}

  add(item: T): Promise<void> {
    return new Promise((resolve, reject) => {
      const key = this.keyOf(item);
      const group = this.waiting.get(key);
      if (group !== undefined) {
        group.push({ item, resolve, reject });
        return;
      }
      this.waiting.set(key, [{ item, resolve, reject }]);
      if (!this.committing.has(key)) this.schedule(key);
    });
  }

  // After the current I/O callbacks, so that the requests that arrived together commit together.
  private schedule(key: Key): void {
    setImmediate(() => void this.commit(key));
  }

  private async commit(key: Key): Promise<void> {
    const group = this.waiting.get(key) ?? [];
    this.waiting.delete(key);
    this.committing.add(key);
    try {
      await this.commitGroup(group.map((waiting) => waiting.item));
      for (const waiting of group) waiting.resolve();
    } catch (error) {
      for (const waiting of group) waiting.reject(error);
    } finally {
      this.committing.delete(key);
      if (this.waiting.has(key)) this.schedule(key);
    }
  }
}
