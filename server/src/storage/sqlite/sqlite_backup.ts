import { existsSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import SQLite from 'better-sqlite3';

/** A backup that cannot be made as asked; the message says why. */
export class BackupError extends Error {
  override name = 'BackupError';
}

/**
 * A consistent copy of a live SQLite database, through SQLite's online backup on a connection of
 * its own: the copy holds every transaction committed when it began, while the back end goes on
 * writing. It is written under a temporary name and renamed when complete, so a failed backup
 * leaves no half copy.
 */
export async function backUpSqlite(
  source: string,
  to: string,
): Promise<{ path: string; pages: number }> {
  const path = resolve(to);
  if (existsSync(path)) throw new BackupError(`${path} already exists; give a new file name.`);
  const partial = `${path}.partial`;
  const file = new SQLite(source, { fileMustExist: true });
  try {
    const { totalPages } = await file.backup(partial);
    renameSync(partial, path);
    return { path, pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    file.close();
  }
}
