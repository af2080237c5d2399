import type { Db } from '../storage/database';
import { hashOf } from './session_store';

/** Ends one session; an unknown id is a no-op. */
export async function endSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', hashOf(sessionId)).execute();
}

/** Ends every session of the conductor; answers how many there were. */
export async function endConductorSessions(db: Db, conductorId: number): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('conductor_id', '=', conductorId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Ends the conductor's oldest sessions beyond the newest `max`, counting `kept` (the one a login
 * has just given out) among them whatever its time: others started in the same millisecond, or
 * stamped by a clock that was ahead, must not end it.
 */
export async function keepNewestSessions(
  db: Db,
  conductorId: number,
  max: number,
  kept: string,
): Promise<void> {
  const keptHash = hashOf(kept);
  const newestOthers = db
    .selectFrom('sessions')
    .select('id_hash')
    .where('conductor_id', '=', conductorId)
    .where('id_hash', '!=', keptHash)
    .orderBy('created_ms', 'desc')
    .orderBy('id_hash')
    .limit(max - 1);
  await db
    .deleteFrom('sessions')
    .where('conductor_id', '=', conductorId)
    .where('id_hash', '!=', keptHash)
    .where('id_hash', 'not in', newestOthers)
    .execute();
}
