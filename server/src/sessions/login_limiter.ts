import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../storage/database';
import { addressBlock } from './address_blocks';

/**
 * Failed logins allowed within the window. A phone holding a device token for the name is held
 * to its own limit, then to a second one at each address, so that guesses from elsewhere (even
 * through a copy of its token) never lock it out. Untrusted attempts are held to three: per name
 * and client address (strict), per name from every address together (which bounds a guesser with
 * many addresses) and per address across names (one guesser trying many names). Addresses are
 * counted by block: IPv6 by its /64.
 */
export interface LoginLimits {
  windowMs: number;
  maxFailuresPerAccountAndAddress: number;
  maxFailuresPerAccount: number;
  maxFailuresPerAddress: number;
  maxFailuresPerDevice: number;
  /** How long an attempt may wait for earlier ones still being checked before it is refused. */
  mostWaitedMs: number;
}

export interface LoginAttempt {
  /** The username, folded. */
  account: string;
  /** The client's address, as it came. */
  address: string;
  /** The nonce of a valid device token for the name, if the attempt came with one. */
  device: string | undefined;
}

/** An attempt let through to its password check, to be settled with the outcome. */
export interface Claim {
  id: number;
  attempt: LoginAttempt;
}

/**
 * Why an attempt was not let through: `limits`, failures in the window use a limit up (the
 * oldest that matters leaves it in `retryAfterMs`); `busy`, earlier attempts still being checked
 * did not settle within the wait (a burst, over in a moment).
 */
export type Refusal = { refused: 'limits'; retryAfterMs: number } | { refused: 'busy' };

/** Which of the limits an attempt is held to. */
type Scope = 'device' | 'deviceAtAddress' | 'untrusted';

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
const FIRST_WAIT_MS = 10;
const LONGEST_WAIT_MS = 200;

type Limit = [(row: AttemptRow) => boolean, number];

/** Which earlier attempts count against each limit of this one. */
function limitsOf(
  { account, address, device }: LoginAttempt,
  scope: Scope,
  limits: LoginLimits,
): Limit[] {
  if (scope === 'device') return [[(row) => row.device === device, limits.maxFailuresPerDevice]];
  if (scope === 'deviceAtAddress') {
    // Past its own limit a phone may still try from where it is: the failures through its
    // token from this address, its own limit's among them, against both limits together.
    const max = limits.maxFailuresPerDevice + limits.maxFailuresPerAccountAndAddress;
    return [[(row) => row.device === device && row.address === address, max]];
  }
  return [
    [
      (row) => row.account === account && row.address === address,
      limits.maxFailuresPerAccountAndAddress,
    ],
    [(row) => row.account === account, limits.maxFailuresPerAccount],
    [(row) => row.address === address, limits.maxFailuresPerAddress],
  ];
}

type Verdict = 'go' | 'wait' | Extract<Refusal, { refused: 'limits' }>;

/**
 * Go when the attempt is within every limit even if all earlier attempts still being checked fail;
 * refuse when settled failures alone use a limit up; otherwise wait for those earlier ones, which
 * count only if they fail.
 */
function verdict(
  rows: AttemptRow[],
  claim: Claim,
  scope: Scope,
  limits: LoginLimits,
  nowMs: number,
): Verdict {
  const unsettled = (row: AttemptRow) => row.pending === 1 && nowMs - row.failed_ms < PENDING_MS;
  let wait = false;
  let retryAfterMs: number | undefined;
  for (const [counts, max] of limitsOf(claim.attempt, scope, limits)) {
    const others = rows.filter((row) => row.id !== claim.id && counts(row));
    const settled = others.filter((row) => !unsettled(row)).map((row) => row.failed_ms);
    const earlier = others.filter((row) => unsettled(row) && row.id < claim.id).length;
    if (settled.length >= max) {
      // The limit frees once all but max - 1 of these have left the window.
      const freeing = settled.sort((a, b) => a - b)[settled.length - max] ?? nowMs;
      retryAfterMs = Math.max(retryAfterMs ?? 0, freeing + limits.windowMs - nowMs);
    } else if (settled.length + earlier >= max) wait = true;
  }
  if (retryAfterMs !== undefined) return { refused: 'limits', retryAfterMs };
  return wait ? 'wait' : 'go';
}

function attemptsInWindow(
  db: Db,
  attempt: LoginAttempt,
  scope: Scope,
  sinceMs: number,
): Promise<AttemptRow[]> {
  const { account, address, device } = attempt;
  return db
    .selectFrom('login_failures')
    .select(['id', 'account', 'address', 'device', 'failed_ms', 'pending'])
    .where('failed_ms', '>', sinceMs)
    .where((eb) =>
      scope !== 'untrusted' && device !== undefined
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
  scope: Scope,
  nowMs: number,
): Promise<Claim | Refusal> {
  const since = nowMs - limits.windowMs;
  await db.deleteFrom('login_failures').where('failed_ms', '<=', since).execute();
  const { account, address, device } = attempt;
  const counted = scope === 'untrusted' ? null : (device ?? null);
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
      .values({ account, address, device: counted, failed_ms: nowMs, pending: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  const claim = { id, attempt };
  let waitMs = FIRST_WAIT_MS;
  const waitUntil = performance.now() + limits.mostWaitedMs;
  let decision: Verdict;
  for (;;) {
    decision = verdict(
      await attemptsInWindow(db, attempt, scope, since),
      claim,
      scope,
      limits,
      nowMs,
    );
    if (decision !== 'wait' || performance.now() >= waitUntil) break;
    await sleep(waitMs);
    waitMs = Math.min(2 * waitMs, LONGEST_WAIT_MS);
  }
  if (decision === 'go') return claim;
  await db.deleteFrom('login_failures').where('id', '=', id).execute();
  return decision === 'wait' ? { refused: 'busy' } : decision;
}

/**
 * Marks the attempt pending before its password is checked, so that guesses sent in parallel
 * cannot all pass the limit together; only those that turn out wrong stay counted. Refuses,
 * counting nothing, when a limit is used up in the window, or when earlier attempts are still
 * being checked after the wait. A phone past its own limit is held to the one of its address.
 */
export async function claimLoginAttempt(
  db: Db,
  limits: LoginLimits,
  given: LoginAttempt,
  nowMs: number,
): Promise<Claim | Refusal> {
  const attempt = { ...given, address: addressBlock(given.address) };
  if (attempt.device === undefined) return claimWithin(db, limits, attempt, 'untrusted', nowMs);
  const claim = await claimWithin(db, limits, attempt, 'device', nowMs);
  if (!('refused' in claim) || claim.refused === 'busy') return claim;
  return claimWithin(db, limits, attempt, 'deviceAtAddress', nowMs);
}

/** An attempt that was never checked counts for nothing. */
export async function withdrawClaim(db: Db, claim: Claim): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', claim.id).execute();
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

/**
 * Forgets the failed logins to a name: guesses at a password that has since been replaced (or
 * at an account since disabled and enabled again) say nothing about the new one.
 */
export async function forgetLoginFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).execute();
}
