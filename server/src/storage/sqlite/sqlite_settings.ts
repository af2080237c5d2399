import type SQLite from 'better-sqlite3';

/**
 * The settings every connection to the SQLite file runs with; `busyTimeoutMs` is how long a
 * statement waits for another connection's write lock before it fails.
 */
export function configureSqlite(file: SQLite.Database, busyTimeoutMs: number): SQLite.Database {
  file.pragma('journal_mode = WAL');
  // WAL's default (NORMAL) may lose the last commits on power loss; an acknowledged write must
  // not be lost. Location reports share commits, which keeps this affordable.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${busyTimeoutMs}`);
  return file;
}
