/**
 * The key-value store of the web build: the page's localStorage. Each key is kept under the
 * prefix "rovana." ("rovana.conductor_id", "rovana.session_id", ...), apart from other pages'
 * entries on the same origin.
 */
import type { KeyValueStore } from './key_value_store';

const PREFIX = 'rovana.';

export class WebStore implements KeyValueStore {
  private readonly _storage: () => Storage;

  /** `storage` is looked up on each use: reading `localStorage` throws where it is blocked. */
  constructor(storage: () => Storage = () => globalThis.localStorage) {
    this._storage = storage;
  }

  async open(): Promise<void> {
    this._storage();
  }

  async get(key: string): Promise<string | undefined> {
    return this._storage().getItem(PREFIX + key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this._storage().setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage().removeItem(PREFIX + key);
  }
}
