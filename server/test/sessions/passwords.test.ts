/*
 * Checks that `unmatchableHash` costs as much to verify as a real hash, so that timing does not
 * show whether a username exists, and that none of the guesses matches it.
 */
import { expect, it } from 'vitest';
import { hashPassword, unmatchableHash, verifyPassword } from '../../src/sessions/passwords';

/** The cost parameters of a stored hash ("scrypt$N$r$p$salt$key") and its key's length. */
function costOf(stored: string): [string, string, string, string, number] {
  // The gap skips the salt, which differs between hashes and would spoil the comparison.
  const [scheme = '', n = '', r = '', p = '', , key = ''] = stored.split('$');
  return [scheme, n, r, p, Buffer.from(key, 'base64url').length];
}

it('checks an unknown name against a hash that costs what a real one does and never matches', async () => {
  const real = await hashPassword('a real password');
  const decoy = unmatchableHash();
  expect(costOf(decoy)).toEqual(costOf(real));
  expect(decoy).not.toBe(unmatchableHash());
  for (const guess of ['', 'a real password', 'guess']) {
    expect(await verifyPassword(guess, decoy)).toBe(false);
  }
});
