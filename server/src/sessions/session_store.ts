import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../storage/database';
import type { HotPathStore, SessionOwnerRow } from '../storage/hot_path_store';

export interface SessionLifetimes {
  idleMs: number;
  maxAgeMs: number;
}

// Writing the last-seen time on every request would make each position report a second write;
// a minute's slack in the idle lifetime is harmless.
export const LAST_SEEN_GRANULARITY_MS = 60_000;

// Every request hashes its session id: the one-shot form costs a third of a Hash object's.
export function hashOf(sessionId: string): string {
  return hash('sha256', sessionId, 'hex');
}

/** Who a session is for: the conductor as their login found them. */
export interface SessionHolder {
  id: number;
  credential_version: number;
}

/**
 * Starts a session for the conductor and ends the one the login came from, if any. The session
 * keeps the credential version the login checked. Returns the new session id; only its hash is
 * stored.
 */
export async function startSession(
  db: Db,
  holder: SessionHolder,
  nowMs: number,
  previousSessionId: string | undefined,
): Promise<string> {
  const sessionId = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    // The session the phone logged in from ends; the conductor's other phones stay logged in.
    if (previousSessionId !== undefined) {
      await trx.deleteFrom('sessions').where('id_hash', '=', hashOf(previousSessionId)).execute();
    }
    await trx
      .insertInto('sessions')
      .values({
        id_hash: hashOf(sessionId),
        conductor_id: holder.id,
        created_ms: nowMs,
        last_seen_ms: nowMs,
        credential_version: holder.credential_version,
      })
      .execute();
  });
  return sessionId;
}

/**
 * The conductor a live session belongs to; an expired session is ended, and so is one whose
 * conductor was disabled or given a new password after its login checked them. Read from the
 * database on every request, so that a log-out or an expiry counts at once in every process.
 */
export async function liveSessionOwner(
  store: HotPathStore,
  sessionId: string,
  lifetimes: SessionLifetimes,
  nowMs: number,
): Promise<SessionOwnerRow['conductor'] | undefined> {
  const idHash = hashOf(sessionId);
  const session = await store.sessionOwner(idHash);
  if (session === undefined) return undefined;
  const { conductor } = session;
  const expired =
    nowMs - session.lastSeenMs >= lifetimes.idleMs ||
    nowMs - session.createdMs >= lifetimes.maxAgeMs;
  const revoked =
    conductor.disabled !== 0 || session.credentialVersion !== conductor.credential_version;
  if (expired || revoked) {
    await store.endSession(idHash);
    return undefined;
  }
  if (nowMs - session.lastSeenMs >= LAST_SEEN_GRANULARITY_MS) {
    await store.touchSession(idHash, nowMs);
  }
  return conductor;
}

/** Removes sessions past either lifetime, so that abandoned ones do not pile up. */
export async function removeExpiredSessions(
  db: Db,
  lifetimes: SessionLifetimes,
  nowMs: number,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('last_seen_ms', '<=', nowMs - lifetimes.idleMs),
        eb('created_ms', '<=', nowMs - lifetimes.maxAgeMs),
      ]),
    )
    .execute();
}
