import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../storage/database';

/**
 * Failed logins allowed within the window. A phone holding a device token for the name is held
 * to its own limit only, so that guesses from elsewhere never lock it out. Untrusted attempts are
 * held to three: per name and client address (strict), per name from every address together (which
 * bounds a guesser with many addresses) and per address across names (one guesser trying many
 * names).
 */
export interface LoginLimits {
  windowMs: number;
  maxFailuresPerAccountAndAddress: number;
  maxFailuresPerAccount: number;
  maxFailuresPerAddress: number;
  maxFailuresPerDevice: number;
}

export interface LoginAttempt {
  /** The username, folded. */
  account: string;
  address: string;
  /** The nonce of a valid device token for the name, if the attempt came with one. */
  device: string | undefined;
}

/** An attempt let through to its password check, to be settled with the outcome. */
export interface Claim {
  id: number;
  attempt: LoginAttempt;
}

interface AttemptRow {
  id: number;
  account: string;
  address: string;
  device: string | null;
  failed_ms: number;
  pending: number;
}

// A pending attempt whose process died never settles; after this long it counts as a failure.
const PENDING_MS = 30_000;
// Earlier attempts still being checked are waited for this long at most, then counted as failed.
const MOST_WAITED_MS = 10_000;
const FIRST_WAIT_MS = 10;
const LONGEST_WAIT_MS = 200;

/** Which earlier attempts count against each limit of this one. */
function limitsOf(
  { account, address, device }: LoginAttempt,
  limits: LoginLimits,
): Array<[(row: AttemptRow) => boolean, number]> {
  if (device !== undefined) return [[(row) => row.device === device, limits.maxFailuresPerDevice]];
  return [
    [
      (row) => row.account === account && row.address === address,
      limits.maxFailuresPerAccountAndAddress,
    ],
    [(row) => row.account === account, limits.maxFailuresPerAccount],
    [(row) => row.address === address, limits.maxFailuresPerAddress],
  ];
}

/**
 * Go when the attempt is within every limit even if all earlier attempts still being checked fail;
 * refuse when settled failures alone use a limit up; otherwise wait for those earlier ones. A
 * burst of more than twice a limit at once is refused rather than kept waiting.
 */
function verdict(
  rows: AttemptRow[],
  claim: Claim,
  limits: LoginLimits,
  nowMs: number,
): 'go' | 'wait' | 'refuse' {
  const unsettled = (row: AttemptRow) => row.pending === 1 && nowMs - row.failed_ms < PENDING_MS;
  let wait = false;
  for (const [counts, max] of limitsOf(claim.attempt, limits)) {
    const others = rows.filter((row) => row.id !== claim.id && counts(row));
    const settled = others.filter((row) => !unsettled(row)).length;
    const earlier = others.filter((row) => unsettled(row) && row.id < claim.id).length;
    if (settled >= max || settled + earlier >= 2 * max) return 'refuse';
    if (settled + earlier >= max) wait = true;
  }
  return wait ? 'wait' : 'go';
}

function attemptsInWindow(db: Db, attempt: LoginAttempt, sinceMs: number): Promise<AttemptRow[]> {
  const { account, address, device } = attempt;
  return db
    .selectFrom('login_failures')
    .select(['id', 'account', 'address', 'device', 'failed_ms', 'pending'])
    .where('failed_ms', '>', sinceMs)
    .where((eb) =>
      device !== undefined
        ? eb('device', '=', device)
        : eb.and([
            eb('device', 'is', null),
            eb.or([eb('account', '=', account), eb('address', '=', address)]),
          ]),
    )
    .execute();
}

async function claimWithin(
  db: Db,
  limits: LoginLimits,
  attempt: LoginAttempt,
  nowMs: number,
): Promise<Claim | undefined> {
  const since = nowMs - limits.windowMs;
  await db.deleteFrom('login_failures').where('failed_ms', '<=', since).execute();
  const { account, address, device } = attempt;
  // Taking the turn row first makes concurrent claims number and commit one after another
  // (PostgreSQL otherwise hands out ids before commit, so a claim could miss an earlier one still
  // committing and both would go past a limit together).
  const { id } = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('login_claim_turn')
      .set((eb) => ({ turn: eb('turn', '+', 1) }))
      .where('id', '=', 1)
      .execute();
    return trx
      .insertInto('login_failures')
      .values({ account, address, device: device ?? null, failed_ms: nowMs, pending: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  const claim = { id, attempt };
  let waitMs = FIRST_WAIT_MS;
  let waitedMs = 0;
  while (waitedMs < MOST_WAITED_MS) {
    const decision = verdict(await attemptsInWindow(db, attempt, since), claim, limits, nowMs);
    if (decision === 'go') return claim;
    if (decision === 'refuse') break;
    await sleep(waitMs);
    waitedMs += waitMs;
    waitMs = Math.min(2 * waitMs, LONGEST_WAIT_MS);
  }
  await db.deleteFrom('login_failures').where('id', '=', id).execute();
  return undefined;
}

/**
 * Marks the attempt pending before its password is checked, so that guesses sent in parallel
 * cannot all pass the limit together; only those that turn out wrong stay counted. Returns
 * undefined, counting nothing, when a limit is used up in the window. A device past its own limit
 * is one more untrusted client.
 */
export async function claimLoginAttempt(
  db: Db,
  limits: LoginLimits,
  attempt: LoginAttempt,
  nowMs: number,
): Promise<Claim | undefined> {
  const claim = await claimWithin(db, limits, attempt, nowMs);
  if (claim !== undefined || attempt.device === undefined) return claim;
  return claimWithin(db, limits, { ...attempt, device: undefined }, nowMs);
}

export async function settleFailure(db: Db, claim: Claim): Promise<void> {
  await db.updateTable('login_failures').set({ pending: 0 }).where('id', '=', claim.id).execute();
}

/**
 * A successful login forgives the failures made from that phone, or on that name from that
 * address (the conductor's own typing errors); others' guesses from elsewhere stay counted.
 */
export async function settleSuccess(db: Db, { id, attempt }: Claim): Promise<void> {
  const { account, address, device } = attempt;
  await db
    .deleteFrom('login_failures')
    .where((eb) =>
      eb.or([
        eb('id', '=', id),
        eb.and([
          eb('pending', '=', 0),
          device !== undefined
            ? eb('device', '=', device)
            : eb.and([
                eb('account', '=', account),
                eb('address', '=', address),
                eb('device', 'is', null),
              ]),
        ]),
      ]),
    )
    .execute();
}
