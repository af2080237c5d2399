import type { Db } from '../storage/database';
import { usernameKey } from '../usernames';

/**
 * Failed logins allowed within the window. The strict limit is per account and client address,
 * so that someone guessing from elsewhere does not lock the conductor out of their own phone;
 * the account's limit across all addresses is much higher and bounds a guesser with many
 * addresses; the address's limit across accounts bounds one guesser trying many accounts.
 */
export interface LoginLimits {
  windowMs: number;
  maxFailuresPerAccountAndAddress: number;
  maxFailuresPerAccount: number;
  maxFailuresPerAddress: number;
}

interface Counts {
  byPair: number;
  byAccount: number;
  byAddress: number;
}

/** Failures in the window, counting only attempts made no later than `upToId`. */
async function failuresSince(
  db: Db,
  account: string,
  address: string,
  sinceMs: number,
  upToId: number,
): Promise<Counts> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => [
      eb.fn
        .sum<number>(eb.case().when(eb.and({ account, address })).then(1).else(0).end())
        .as('byPair'),
      eb.fn
        .sum<number>(eb.case().when('account', '=', account).then(1).else(0).end())
        .as('byAccount'),
      eb.fn
        .sum<number>(eb.case().when('address', '=', address).then(1).else(0).end())
        .as('byAddress'),
    ])
    .where((eb) => eb.or([eb('account', '=', account), eb('address', '=', address)]))
    .where('failed_ms', '>', sinceMs)
    .where('id', '<=', upToId)
    .executeTakeFirstOrThrow();
  return {
    byPair: Number(row.byPair),
    byAccount: Number(row.byAccount),
    byAddress: Number(row.byAddress),
  };
}

/**
 * Counts the attempt as a failure before its password is checked, so that guesses sent in
 * parallel cannot all pass the limit together. Returns false, counting nothing, when any of the
 * limits is used up in the window.
 */
export async function claimLoginAttempt(
  db: Db,
  limits: LoginLimits,
  username: string,
  address: string,
  nowMs: number,
): Promise<boolean> {
  const since = nowMs - limits.windowMs;
  const account = usernameKey(username);
  await db.deleteFrom('login_failures').where('failed_ms', '<=', since).execute();
  const { id } = await db
    .insertInto('login_failures')
    .values({ account, address, failed_ms: nowMs })
    .returning('id')
    .executeTakeFirstOrThrow();
  const counts = await failuresSince(db, account, address, since, id);
  if (
    counts.byPair <= limits.maxFailuresPerAccountAndAddress &&
    counts.byAccount <= limits.maxFailuresPerAccount &&
    counts.byAddress <= limits.maxFailuresPerAddress
  ) {
    return true;
  }
  await db.deleteFrom('login_failures').where('id', '=', id).execute();
  return false;
}

/**
 * A successful login forgives the failures made on that account from that address (the
 * conductor's own typing errors); others' guesses from elsewhere stay counted.
 */
export async function clearFailures(db: Db, username: string, address: string): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('account', '=', usernameKey(username))
    .where('address', '=', address)
    .execute();
}
