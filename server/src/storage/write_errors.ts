/** How the databases say that they refused a write. */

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
