import type SQLite from 'better-sqlite3';

/** The settings every connection to the SQLite file runs with. */
export function configureSqlite(file: SQLite.Database): SQLite.Database {
  file.pragma('journal_mode = WAL');
  // WAL's default (NORMAL) may lose the last commits on power loss; an acknowledged write must
  // not be lost. Location reports share commits, which keeps this affordable.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return file;
}
