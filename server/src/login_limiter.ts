import type { Db } from './database';

export interface LoginLimits {
  windowMs: number;
  maxFailuresPerAccount: number;
  maxFailuresPerAddress: number;
}

/** Usernames differ only in letter case count as one account for the limit. */
function accountKey(username: string): string {
  return username.toLowerCase();
}

/** Failures in the window, counting only attempts made no later than `upToId`. */
async function failuresSince(
  db: Db,
  column: 'account' | 'address',
  value: string,
  sinceMs: number,
  upToId: number,
): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where(column, '=', value)
    .where('failed_ms', '>', sinceMs)
    .where('id', '<=', upToId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Counts the attempt as a failure before its password is checked, so that guesses sent in
 * parallel cannot all pass the limit together. Returns false, counting nothing, when the account
 * or the client address has used up its failed attempts in the window.
 */
export async function claimLoginAttempt(
  db: Db,
  limits: LoginLimits,
  username: string,
  address: string,
  nowMs: number,
): Promise<boolean> {
  const since = nowMs - limits.windowMs;
  await db.deleteFrom('login_failures').where('failed_ms', '<=', since).execute();
  const { id } = await db
    .insertInto('login_failures')
    .values({ account: accountKey(username), address, failed_ms: nowMs })
    .returning('id')
    .executeTakeFirstOrThrow();
  const [byAccount, byAddress] = await Promise.all([
    failuresSince(db, 'account', accountKey(username), since, id),
    failuresSince(db, 'address', address, since, id),
  ]);
  if (byAccount <= limits.maxFailuresPerAccount && byAddress <= limits.maxFailuresPerAddress) {
    return true;
  }
  await db.deleteFrom('login_failures').where('id', '=', id).execute();
  return false;
}

/** A successful login forgives the account its failures, from every address. */
export async function clearAccountFailures(db: Db, username: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', accountKey(username)).execute();
}
