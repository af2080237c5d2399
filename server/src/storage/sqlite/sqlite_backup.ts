import { closeSync, existsSync, linkSync, lstatSync, openSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import SQLite from 'better-sqlite3';

/** A backup that cannot be made as asked; the message says why. */
export class BackupError extends Error {
  override name = 'BackupError';
}

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

const SQLITE_SIDE_FILES = ['-journal', '-wal', '-shm'];

/** Whether anything, a dangling link included, has that name. */
function standsThere(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (isCode(error, 'ENOENT')) return false;
    throw error;
  }
}

/**
 * Makes the file the copy is written to, refusing one that is there already: whatever stands at
 * that name (a link to another database, or to the live one; another backup's file) is never
 * written through, truncated or deleted.
 */
function createPartial(partial: string): void {
  // SQLite opens its own files beside the copy by name, following links: none may stand there.
  for (const suffix of SQLITE_SIDE_FILES) {
    const side = `${partial}${suffix}`;
    if (standsThere(side)) {
      throw new BackupError(
        `${side} already exists; make sure no backup is running, then remove it.`,
      );
    }
  }
  try {
    // O_CREAT | O_EXCL: fails on any existing entry, a symbolic link included, without following it.
    closeSync(openSync(partial, 'wx', 0o600));
  } catch (error) {
    if (!isCode(error, 'EEXIST')) throw error;
    throw new BackupError(
      `${partial} already exists (another backup running, or one that was stopped); ` +
        'make sure no backup is running, then remove it.',
    );
  }
}

/**
 * A consistent copy of a live SQLite database, through SQLite's online backup on a connection of
 * its own: the copy holds every transaction committed when it began, while the back end goes on
 * writing. It is written under a temporary name of its own making and given its name when
 * complete, so a failed backup leaves no half copy.
 */
export async function backUpSqlite(
  source: string,
  to: string,
): Promise<{ path: string; pages: number }> {
  const path = resolve(to);
  if (existsSync(path)) throw new BackupError(`${path} already exists; give a new file name.`);
  const partial = `${path}.partial`;
  createPartial(partial);
  try {
    const file = new SQLite(source, { fileMustExist: true });
    let pages: number;
    try {
      pages = (await file.backup(partial)).totalPages;
    } finally {
      file.close();
    }
    try {
      // A link, unlike a rename, never replaces a file that appeared at the name meanwhile.
      linkSync(partial, path);
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
      throw new BackupError(`${path} already exists; give a new file name.`);
    }
    return { path, pages };
  } finally {
    rmSync(partial, { force: true });
  }
}
