/*
 * Looks up, creates and updates conductor rows through Kysely. The lookups return undefined when
 * no row matches, and the writing functions turn that, or a missing bus, into a ConductorError
 * before they change anything. A new password is hashed on its way into the row.
 */
import type { Selectable } from 'kysely';
import type { ConductorTable, Db } from './database';
import { hashPassword } from './passwords';

/**
 * A full row as selected, password_hash included, so pick out fields before passing one to a
 * client.
 */
export type Conductor = Selectable<ConductorTable>;

export interface NewConductor {
  username: string;
  name: string;
  password: string;
  busId?: number | undefined;
}

/** Why a conductor could not be made or changed, in words for whoever asked. */
export class ConductorError extends Error {
  override name = 'ConductorError';
}

async function requireBus(db: Db, busId: number): Promise<void> {
  const bus = await db.selectFrom('buses').select('id').where('id', '=', busId).executeTakeFirst();
  if (bus === undefined) throw new ConductorError(`There is no bus with id ${busId}.`);
}

/**
 * The bus is checked before the username, so when both are wrong the error is about the bus.
 * Hashing waits until both checks have passed, and a conductor without a bus gets a null bus_id.
 */
export async function createConductor(db: Db, conductor: NewConductor): Promise<Conductor> {
  if (conductor.busId !== undefined) await requireBus(db, conductor.busId);
  const existing = await findConductorByUsername(db, conductor.username);
  if (existing !== undefined) {
    throw new ConductorError(`The username "${conductor.username}" is already taken.`);
  }
  return db
    .insertInto('conductors')
    .values({
      username: conductor.username,
      name: conductor.name,
      password_hash: await hashPassword(conductor.password),
      bus_id: conductor.busId ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findConductor(db: Db, id: number): Promise<Conductor | undefined> {
  return db.selectFrom('conductors').selectAll().where('id', '=', id).executeTakeFirst();
}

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
  // An update that matches no row raises no error, so an unknown conductor has to be caught first.
  if ((await findConductor(db, conductorId)) === undefined) {
    throw new ConductorError(`There is no conductor with id ${conductorId}.`);
  }
  await requireBus(db, busId);
  await db.updateTable('conductors').set({ bus_id: busId }).where('id', '=', conductorId).execute();
}
