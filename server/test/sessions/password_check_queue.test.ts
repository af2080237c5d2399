/*
 * Drives PasswordCheckQueue with bounds small enough to fill by hand. A call to enter gives a
 * place or undefined, turn tells whether that place got a slot in time, and leave gives the place
 * back. Each test builds its own queue, so no place carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PasswordCheckQueue, type Place } from '../../src/sessions/password_check_queue';

// The last test installs fake timers; this puts the real ones back even when it fails.
afterEach(() => vi.useRealTimers());

describe('the password check queue', () => {
  it('runs a few checks at once and hands each freed slot to a trusted phone before any guess', async () => {
    const queue = new PasswordCheckQueue({ running: 1, untrusted: 3, trusted: 2 });
    const started: string[] = [];
    const place = (name: string, device?: string): Place => {
      const entered = queue.enter(device);
      if (entered === undefined) throw new Error(`${name} was refused`);
      // Not awaited, since a place still in line would hold up the test; each name is recorded
      // when its slot is granted.
      void entered.turn(10_000).then((ran) => ran && started.push(name));
      return entered;
    };
    const first = place('first guess');
    const second = place('second guess');
    const phone = place('phone', 'nonce-a');
    // Lets the callbacks that record the names run before the check.
    await Promise.resolve();
    expect(started).toEqual(['first guess']);
    first.leave();
    await Promise.resolve();
    expect(started).toEqual(['first guess', 'phone']);
    phone.leave();
    await Promise.resolve();
    expect(started).toEqual(['first guess', 'phone', 'second guess']);
    second.leave();
  });

  it('refuses guesses past its bound at once, and a second attempt with one token is not trusted', () => {
    const queue = new PasswordCheckQueue({ running: 1, untrusted: 2, trusted: 2 });
    const phone = queue.enter('nonce-a');
    expect(phone?.trusted).toBe(true);
    // The token is still held by the first place, so this entry counts against the two untrusted
    // ones; the next fills them.
    expect(queue.enter('nonce-a')?.trusted).toBe(false);
    expect(queue.enter(undefined)).toBeDefined();
    expect(queue.enter(undefined)).toBeUndefined();
    // A phone with a token of its own still finds room in front.
    expect(queue.enter('nonce-b')?.trusted).toBe(true);
    phone?.leave();
    expect(queue.enter('nonce-a')?.trusted).toBe(true);
  });

  it('gives up a wait that outlasts its bound, leaving the line as it was', async () => {
    vi.useFakeTimers();
    const queue = new PasswordCheckQueue({ running: 1, untrusted: 3, trusted: 1 });
    const running = queue.enter(undefined);
    expect(await running?.turn(100)).toBe(true);
    const late = queue.enter(undefined);
    const waited = late?.turn(100);
    await vi.advanceTimersByTimeAsync(100);
    expect(await waited).toBe(false);
    late?.leave();
    running?.leave();
    // The slot went back: the next check runs at once.
    expect(await queue.enter(undefined)?.turn(0)).toBe(true);
  });
});
