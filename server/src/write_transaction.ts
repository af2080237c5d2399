import { sql, SqliteAdapter } from 'kysely';
import type { Db } from './database';

/**
 * Runs `work` in a transaction that may read and then write. On SQLite it takes the write lock
 * at its start (BEGIN IMMEDIATE): a deferred transaction that has read fails at once with
 * "database is locked" when another connection wrote in between, and no busy wait helps it.
 * PostgreSQL needs nothing more; there a clash shows up as a constraint violation.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return db.transaction().execute(work);
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}

function errorCode(error: unknown): unknown {
  return error instanceof Error && 'code' in error ? error.code : undefined;
}

/** Whether the database refused a write because a unique index already holds its key. */
export function isUniqueViolation(error: unknown): boolean {
  // SQLite (better-sqlite3) and PostgreSQL (SQLSTATE unique_violation).
  const code = errorCode(error);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Whether SQLite gave up waiting for another connection's write lock. */
export function isBusy(error: unknown): boolean {
  const code = errorCode(error);
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}
