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

/** Ends the conductor's oldest sessions beyond the newest `max`. */
export async function keepNewestSessions(db: Db, conductorId: number, max: number): Promise<void> {
  const newest = db
    .selectFrom('sessions')
    .select('id_hash')
    .where('conductor_id', '=', conductorId)
    .orderBy('created_ms', 'desc')
    .orderBy('id_hash')
    .limit(max);
  await db
    .deleteFrom('sessions')
    .where('conductor_id', '=', conductorId)
    .where('id_hash', 'not in', newest)
    .execute();
}
