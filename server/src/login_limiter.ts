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

async function failuresSince(
  db: Db,
  column: 'account' | 'address',
  value: string,
  sinceMs: number,
): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where(column, '=', value)
    .where('failed_ms', '>', sinceMs)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Whether the account or the client address has used up its failed attempts in the window. */
export async function isLoginBlocked(
  db: Db,
  limits: LoginLimits,
  username: string,
  address: string,
  nowMs: number,
): Promise<boolean> {
  const since = nowMs - limits.windowMs;
  const [byAccount, byAddress] = await Promise.all([
    failuresSince(db, 'account', accountKey(username), since),
    failuresSince(db, 'address', address, since),
  ]);
  return byAccount >= limits.maxFailuresPerAccount || byAddress >= limits.maxFailuresPerAddress;
}

export async function recordLoginFailure(
  db: Db,
  limits: LoginLimits,
  username: string,
  address: string,
  nowMs: number,
): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('failed_ms', '<=', nowMs - limits.windowMs)
    .execute();
  await db
    .insertInto('login_failures')
    .values({ account: accountKey(username), address, failed_ms: nowMs })
    .execute();
}

/** A successful login forgives the account's failures (not the address's). */
export async function clearAccountFailures(db: Db, username: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', accountKey(username)).execute();
}
