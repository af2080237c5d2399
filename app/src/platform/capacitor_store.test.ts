/*
 * Checks how `set` recovers from a failed write, against an in-memory plugin that fails writes for
 * chosen keys. The fake logs each write and removal in `calls`, so the tests can compare the exact
 * sequence as well as the stored value.
 */
import { CapacitorStore, type SecureStoragePlugin } from './capacitor_store';

/** Secure storage whose Keystore key for an entry is broken until the entry is removed. */
function storage(broken: Set<string>) {
  const entries = new Map<string, string>();
  const calls: string[] = [];
  const plugin: SecureStoragePlugin = {
    setKeyPrefix: async () => undefined,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      // Logged before the throw, so a failed write shows up in `calls` too.
      calls.push(`set:${key}`);
      if (broken.has(key)) throw new Error('osError: key permanently invalidated');
      entries.set(key, value);
    },
    removeItem: async (key) => {
      calls.push(`remove:${key}`);
      broken.delete(key);
      entries.delete(key);
    },
  };
  return { plugin, entries, calls };
}

describe('CapacitorStore', () => {
  it('removes an entry whose key is broken and writes it once more', async () => {
    const { plugin, entries, calls } = storage(new Set(['session_id']));
    await new CapacitorStore(plugin).set('session_id', 'abc');
    expect(entries.get('session_id')).toBe('abc');
    expect(calls).toEqual(['set:session_id', 'remove:session_id', 'set:session_id']);
  });

  it('fails when the second write fails too, without trying again', async () => {
    const { plugin, calls } = storage(new Set(['session_id']));
    // This removal is logged but leaves the key broken, so the retry throws as well and its error
    // reaches the caller.
    plugin.removeItem = async (key) => {
      calls.push(`remove:${key}`);
    };
    await expect(new CapacitorStore(plugin).set('session_id', 'abc')).rejects.toThrow('osError');
    expect(calls).toEqual(['set:session_id', 'remove:session_id', 'set:session_id']);
  });
});
