import { existsSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { engineOf, type Db } from './database';

/** A backup that cannot be made as asked; the message says why. */
export class BackupError extends Error {
  override name = 'BackupError';
}

/**
 * A consistent copy of a live SQLite database, through SQLite's online backup: the copy holds
 * every transaction committed when it began, while the back end goes on writing. It is written
 * under a temporary name and renamed when complete, so a failed backup leaves no half copy.
 */
export async function backUpSqlite(db: Db, to: string): Promise<{ path: string; pages: number }> {
  const engine = engineOf(db);
  if (engine.kind !== 'sqlite') {
    throw new BackupError('backup copies an SQLite database; back up PostgreSQL with pg_dump.');
  }
  const path = resolve(to);
  if (existsSync(path)) throw new BackupError(`${path} already exists; give a new file name.`);
  const partial = `${path}.partial`;
  try {
    const { totalPages } = await engine.file.backup(partial);
    renameSync(partial, path);
    return { path, pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}
