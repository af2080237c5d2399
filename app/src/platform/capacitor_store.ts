/**
 * The key-value store on Android: @aparajita/capacitor-secure-storage, whose values are encrypted
 * with a key held in the Android Keystore, so the session id is never stored in the clear. Keys
 * are kept under the prefix "rovana." ("rovana.conductor_id", "rovana.session_id", ...).
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from './key_value_store';

export class CapacitorStore implements KeyValueStore {
  async open(): Promise<void> {
    await SecureStorage.setKeyPrefix('rovana.');
  }

  // The plain-text item calls: `get` and `set` would turn texts that look like dates into Dates.
  async get(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
