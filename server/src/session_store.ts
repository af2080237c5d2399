import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database';

export interface SessionLifetimes {
  idleMs: number;
  maxAgeMs: number;
}

// Writing the last-seen time on every request would make each position report a second write;
// a minute's slack in the idle lifetime is harmless.
const LAST_SEEN_GRANULARITY_MS = 60_000;

export function hashOf(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('hex');
}

/**
 * Starts a session for the conductor and ends the one the login came from, if any.
 * Returns the new session id; only its hash is stored.
 */
export async function startSession(
  db: Db,
  conductorId: number,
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
        conductor_id: conductorId,
        created_ms: nowMs,
        last_seen_ms: nowMs,
      })
      .execute();
  });
  return sessionId;
}

/** The conductor a live session belongs to; an expired session is ended. */
export async function sessionConductor(
  db: Db,
  sessionId: string,
  lifetimes: SessionLifetimes,
  nowMs: number,
): Promise<number | undefined> {
  const idHash = hashOf(sessionId);
  const session = await db
    .selectFrom('sessions')
    .selectAll()
    .where('id_hash', '=', idHash)
    .executeTakeFirst();
  if (session === undefined) return undefined;
  const expired =
    nowMs - session.last_seen_ms >= lifetimes.idleMs ||
    nowMs - session.created_ms >= lifetimes.maxAgeMs;
  if (expired) {
    await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
    return undefined;
  }
  if (nowMs - session.last_seen_ms >= LAST_SEEN_GRANULARITY_MS) {
    await db
      .updateTable('sessions')
      .set({ last_seen_ms: nowMs })
      .where('id_hash', '=', idHash)
      .execute();
  }
  return session.conductor_id;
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
