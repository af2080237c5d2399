/** A persistent store of text values by key. */
export interface KeyValueStore {
  open(): Promise<void>;
  /** undefined when the key is missing. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removing a missing key does nothing. */
  remove(key: string): Promise<void>;
}
