import type { Selectable } from 'kysely';
import type { ConductorTable, Db } from '../storage/database';
import { hashPassword } from '../sessions/passwords';
import { forgetLoginFailures } from '../sessions/login_limiter';
import { endConductorSessions } from '../sessions/session_ending';
import { usernameKey } from '../usernames';
import { isUniqueViolation } from '../storage/write_errors';
import { endLiveTracking } from './bus_store';

export type Conductor = Selectable<ConductorTable>;

export interface NewConductor {
  username: string;
  name: string;
  password: string;
  busId?: number | undefined;
}

const MIN_PASSWORD_LENGTH = 8;
/** The longest user name and password taken anywhere, the login included, in characters. */
export const MAX_USERNAME_LENGTH = 100;
export const MAX_PASSWORD_LENGTH = 1000;

/** Whether the text has more than `max` characters (as typed, not UTF-16 units). */
export function longerThan(text: string, max: number): boolean {
  return text.length > max && [...text].length > max;
}

/** Why a conductor could not be made or changed, in words for whoever asked. */
export class ConductorError extends Error {
  override name = 'ConductorError';
}

async function requireBus(db: Db, busId: number): Promise<void> {
  const bus = await db.selectFrom('buses').select('id').where('id', '=', busId).executeTakeFirst();
  if (bus === undefined) throw new ConductorError(`There is no bus with id ${busId}.`);
}

async function requireConductor(db: Db, id: number): Promise<Conductor> {
  const conductor = await findConductor(db, id);
  if (conductor === undefined) throw new ConductorError(`There is no conductor with id ${id}.`);
  return conductor;
}

/** Counted in characters as the person typed them, not in UTF-16 units. */
function requireStrongEnough(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new ConductorError(`The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (longerThan(password, MAX_PASSWORD_LENGTH)) {
    throw new ConductorError(`The password must be at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
}

function taken(username: string): ConductorError {
  return new ConductorError(`The username "${username}" is already taken.`);
}

export async function createConductor(db: Db, conductor: NewConductor): Promise<Conductor> {
  if (longerThan(conductor.username, MAX_USERNAME_LENGTH)) {
    throw new ConductorError(`The username must be at most ${MAX_USERNAME_LENGTH} characters.`);
  }
  if (conductor.busId !== undefined) await requireBus(db, conductor.busId);
  const clash = await db
    .selectFrom('conductors')
    .select('id')
    .where('username_key', '=', usernameKey(conductor.username))
    .executeTakeFirst();
  if (clash !== undefined) throw taken(conductor.username);
  requireStrongEnough(conductor.password);
  try {
    return await db
      .insertInto('conductors')
      .values({
        username: conductor.username,
        username_key: usernameKey(conductor.username),
        name: conductor.name,
        password_hash: await hashPassword(conductor.password),
        bus_id: conductor.busId ?? null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    // The same name was added at the same time.
    if (isUniqueViolation(error)) throw taken(conductor.username);
    throw error;
  }
}

export async function findConductor(db: Db, id: number): Promise<Conductor | undefined> {
  return db.selectFrom('conductors').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Logging in takes the username exactly as it was given; no two differ only in case. */
export async function findConductorByUsername(
  db: Db,
  username: string,
): Promise<Conductor | undefined> {
  return db
    .selectFrom('conductors')
    .selectAll()
    .where('username', '=', username)
    .executeTakeFirst();
}

export async function listConductors(db: Db): Promise<Conductor[]> {
  return db.selectFrom('conductors').selectAll().orderBy('id').execute();
}

export async function assignBus(db: Db, conductorId: number, busId: number): Promise<void> {
  await requireConductor(db, conductorId);
  await requireBus(db, busId);
  await db.updateTable('conductors').set({ bus_id: busId }).where('id', '=', conductorId).execute();
}

/** The conductor and how many sessions a change ended. */
export interface SessionsEnded {
  conductor: Conductor;
  endedSessions: number;
}

/**
 * Ends the conductor's sessions and, in the same commit, their bus's live tracking: no phone of
 * theirs can report or stop any more. Stamped `nowMs`, so that a report that arrived before it
 * and commits after it cannot make the bus live again.
 */
async function endSessionsAndTracking(
  trx: Db,
  conductor: Conductor,
  nowMs: number,
): Promise<number> {
  if (conductor.bus_id !== null) await endLiveTracking(trx, conductor.bus_id, nowMs);
  return endConductorSessions(trx, conductor.id);
}

/** Logs the conductor out everywhere. */
export async function endSessionsOf(
  db: Db,
  conductorId: number,
  nowMs: number,
): Promise<SessionsEnded> {
  const conductor = await requireConductor(db, conductorId);
  const endedSessions = await db
    .transaction()
    .execute((trx) => endSessionsAndTracking(trx, conductor, nowMs));
  return { conductor, endedSessions };
}

/**
 * A disabled conductor is refused at login and logged out everywhere at once. The change moves the
 * credential version on, so that a login checked before it cannot keep its session.
 */
export async function setConductorDisabled(
  db: Db,
  conductorId: number,
  disabled: boolean,
  nowMs: number,
): Promise<SessionsEnded> {
  const conductor = await requireConductor(db, conductorId);
  const endedSessions = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('conductors')
      .set((eb) => ({
        disabled: disabled ? 1 : 0,
        credential_version: eb('credential_version', '+', 1),
      }))
      .where('id', '=', conductorId)
      .execute();
    await forgetLoginFailures(trx, conductor.username_key);
    return disabled ? endSessionsAndTracking(trx, conductor, nowMs) : 0;
  });
  return { conductor, endedSessions };
}

/** A new password ends every session made with the old one, including logins under way. */
export async function setConductorPassword(
  db: Db,
  conductorId: number,
  password: string,
  nowMs: number,
): Promise<SessionsEnded> {
  const conductor = await requireConductor(db, conductorId);
  requireStrongEnough(password);
  const passwordHash = await hashPassword(password);
  const endedSessions = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('conductors')
      .set((eb) => ({
        password_hash: passwordHash,
        credential_version: eb('credential_version', '+', 1),
      }))
      .where('id', '=', conductorId)
      .execute();
    await forgetLoginFailures(trx, conductor.username_key);
    return endSessionsAndTracking(trx, conductor, nowMs);
  });
  return { conductor, endedSessions };
}
