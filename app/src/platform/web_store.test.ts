/*
 * Exercises the browser key-value store against the test environment's localStorage, which is
 * emptied before each case so that entries cannot leak between them. One case follows keys through
 * writing, reading and removing; the other makes the storage lookup itself throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebStore } from './web_store';

describe('WebStore', () => {
  beforeEach(() => {
    localStorage.clear();
  });

  it('keeps texts under the "rovana." prefix and reads missing keys as absent', async () => {
    const store = new WebStore();
    await store.open();
    await store.set('conductor_id', '12');
    await store.set('bus_id', '');
    expect(localStorage.getItem('rovana.conductor_id')).toBe('12');
    expect(await store.get('bus_id')).toBe('');
    expect(await store.get('session_id')).toBeUndefined();
    await store.remove('conductor_id');
    // Removing a key that is already gone must be a quiet no-op, not a rejection.
    await store.remove('conductor_id');
    expect(await store.get('conductor_id')).toBeUndefined();
  });

  it('fails to open where the page may not use storage', async () => {
    const store = new WebStore(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(store.open()).rejects.toThrow('The operation is insecure.');
  });
});
