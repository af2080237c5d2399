type Key = number | string;

interface Waiting<T> {
  item: T;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface GroupCommitOptions<T> {
  /** Items of one key are committed one group at a time; different keys in parallel. */
  keyOf?: (item: T) => Key;
  /** Whether a key's next group waits for its previous one to be committed. */
  oneAtATime?: boolean;
}

/**
 * Writes items in groups: whatever is added while the event loop is busy (and, one at a time,
 * while the previous group of the same key is still being committed) goes into one commit. Each
 * `add` settles only when the commit holding its item has ended: resolved once it is durable,
 * rejected with the commit's error when it failed (so a failed group fails exactly its items).
 */
export class GroupCommit<T> {
  private readonly waiting = new Map<Key, Array<Waiting<T>>>();
  private readonly committing = new Set<Key>();
  private readonly keyOf: (item: T) => Key;
  private readonly oneAtATime: boolean;

  constructor(
    private readonly commitGroup: (items: T[]) => Promise<void>,
    options: GroupCommitOptions<T> = {},
  ) {
    this.keyOf = options.keyOf ?? (() => 0);
    this.oneAtATime = options.oneAtATime ?? true;
  }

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
    if (this.oneAtATime) this.committing.add(key);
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
