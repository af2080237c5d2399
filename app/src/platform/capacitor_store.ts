/**
 * The key-value store on Android: @aparajita/capacitor-secure-storage, whose values are encrypted
 * with a key held in the Android Keystore, so the session id is never stored in the clear. Keys
 * are kept under the prefix "rovana." ("rovana.conductor_id", "rovana.session_id", ...).
 *
 * A Keystore key can break for good (invalidated by a lock-screen change, or left over from a
 * restore on another phone), and then every write with it fails. A failed write therefore
 * removes the entry, which deletes its key, and is tried once more with a fresh key.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from './key_value_store';

/** The plain-text calls of the plugin that the store uses. */
export type SecureStoragePlugin = Pick<
  typeof SecureStorage,
  'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem'
>;

export class CapacitorStore implements KeyValueStore {
  constructor(private readonly _plugin: SecureStoragePlugin = SecureStorage) {}

  async open(): Promise<void> {
    await this._plugin.setKeyPrefix('rovana.');
  }

  // The plain-text item calls: `get` and `set` would turn texts that look like dates into Dates.
  async get(key: string): Promise<string | undefined> {
    return (await this._plugin.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await this._plugin.setItem(key, value);
    } catch {
      await this._plugin.removeItem(key);
      await this._plugin.setItem(key, value);
    }
  }

  async remove(key: string): Promise<void> {
    await this._plugin.removeItem(key);
  }
}
