/*
 * Checks the `backup` command in three settings: while a back end is taking reports, when
 * something already stands at a name it would write to, and against PostgreSQL. The load test
 * compares the copy with the reports acknowledged before the backup began; the refusal tests
 * compare files before and after. They share one temporary directory, so each test uses file names
 * of its own.
 */
import { existsSync, lstatSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { backUpDatabase, BackupError, openDatabase } from '../../src/storage/storage';
import { runScript, startBackEnd } from '../processes';
import { seedReporters } from '../reporters';
import { POSTGRES_URL, postgresDatabase, tempDir } from '../support';

const dir = tempDir();
afterAll(() => dir.remove());

describe('backup', () => {
  // Numbers the files of the refusal cases, so that no case meets what an earlier one left in the
  // shared directory.
  let refusals = 0;
  it(
    'copies a database under report load with every report acknowledged before it started',
    { timeout: 60_000 },
    async () => {
      const database = `sqlite:${join(dir.path, 'live.sqlite')}`;
      const db = await openDatabase({ kind: 'sqlite', path: join(dir.path, 'live.sqlite') });
      const reporters = await seedReporters(db, 20, Date.now());
      // The seeding connection is closed before the back end opens the same file.
      await db.destroy();
      const server = await startBackEnd({ DATABASE_URL: database });

      // Each bus reports rising latitudes; the newest acknowledged one is its live position.
      const acknowledged = new Map<number, number>();
      let running = true;
      // Each bus waits for its answer before it sends again, so its entry in the map is its newest
      // acknowledged latitude. Bus number 3 in the list sends 10.003, then 10.00301, and so on.
      const loops = reporters.map(async (reporter, n) => {
        for (let lat = 10 + n * 0.001; running; lat += 0.00001) {
          const answer = await reporter.send(server.url, lat);
          if (answer['success'] === true) acknowledged.set(reporter.busId, lat);
        }
      });
      // Until every bus has been answered (the writer thread starts slowly on a busy machine),
      // then a second more of load.
      while (acknowledged.size < reporters.length) {
        await new Promise((wait) => setTimeout(wait, 50));
      }
      await new Promise((wait) => setTimeout(wait, 1000));
      // A copy, because the loops go on changing `acknowledged` while the backup runs.
      const beforeBackup = new Map(acknowledged);
      const copy = join(dir.path, 'copy.sqlite');
      const backup = await runScript('admin/admin.ts', ['backup', '--to', copy], {
        DATABASE_URL: database,
      });
      // The load goes on past the backup, so the copy was made while reports were committed.
      await new Promise((wait) => setTimeout(wait, 300));
      // Each loop ends after the answer it is waiting for; the server is stopped only then, so no
      // report is cut off.
      running = false;
      await Promise.all(loops);
      server.child.kill('SIGTERM');
      await server.done;

      expect(backup.stderr).toBe('');
      expect(backup.stdout).toMatch(/^Backed up the database to .*copy\.sqlite \(\d+ pages\)\n$/);
      expect(beforeBackup.size).toBe(20);
      // Opened read-only, so that the check cannot change the copy it judges.
      const file = new SQLite(copy, { readonly: true });
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      const live = new Map(
        file
          .prepare('SELECT id, live_lat FROM buses')
          .all()
          .map((row) => {
            const { id, live_lat } = row as { id: number; live_lat: number };
            return [id, live_lat];
          }),
      );
      // At least, not equal: reports committed between the snapshot and the copying may be in the
      // copy too. As latitudes only rise, a lower value would mean a lost report.
      for (const [busId, lat] of beforeBackup) expect(live.get(busId)).toBeGreaterThanOrEqual(lat);
      file.close();
      // The backup is written under this name first; a finished one must not leave it behind.
      expect(existsSync(`${copy}.partial`)).toBe(false);

      const again = await runScript('admin/admin.ts', ['backup', '--to', copy], {
        DATABASE_URL: database,
      });
      expect(again).toMatchObject({
        code: 1,
        stderr: `Error: ${copy} already exists; give a new file name.\n`,
      });
    },
  );

  /** Puts something at a name the backup would write to; gives that name. */
  type Placing = (partial: string, other: string, live: string) => string;
  // Makes a `Placing` that puts a symbolic link at the partial name plus `suffix`, so "-journal"
  // gives "to-5.sqlite.partial-journal" in the fifth case.
  const linked =
    (suffix: string, target: (other: string, live: string) => string): Placing =>
    (partial, other, live) => {
      symlinkSync(target(other, live), `${partial}${suffix}`);
      return `${partial}${suffix}`;
    };
  it.each<[string, Placing]>([
    ['a link to another database', linked('', (other) => other)],
    ['a link to the live database', linked('', (_other, live) => live)],
    ['a dangling link', linked('', () => join(dir.path, 'nowhere'))],
    [
      'a file of its own',
      (partial) => {
        writeFileSync(partial, 'not ours');
        return partial;
      },
    ],
    [
      "SQLite's journal beside it, a link to another database",
      linked('-journal', (other) => other),
    ],
  ])(
    'refuses when there stands %s, and leaves it and what it points to as they were',
    async (_name, place) => {
      const n = (refusals += 1);
      const live = join(dir.path, `live-${n}.sqlite`);
      const other = join(dir.path, `other-${n}.sqlite`);
      await (await openDatabase({ kind: 'sqlite', path: live })).destroy();
      // A real database with a row in it, so that a write through the link would show in its
      // bytes.
      const otherFile = new SQLite(other);
      otherFile.exec('CREATE TABLE precious (x); INSERT INTO precious VALUES (42)');
      otherFile.close();
      const before = { live: readFileSync(live), other: readFileSync(other) };
      const to = join(dir.path, `to-${n}.sqlite`);
      const placed = place(`${to}.partial`, other, live);
      // `lstatSync` looks at the link itself; following it would throw for the dangling one.
      const stood = lstatSync(placed);

      // One backup, examined twice: both expectations await the same promise.
      const refusal = backUpDatabase({ kind: 'sqlite', path: live }, to);
      await expect(refusal).rejects.toThrow(BackupError);
      await expect(refusal).rejects.toThrow(`${placed} already exists`);
      expect(readFileSync(live)).toEqual(before.live);
      expect(readFileSync(other)).toEqual(before.other);
      // The same inode shows that the entry was not deleted and made again.
      expect(lstatSync(placed)).toMatchObject({ ino: stood.ino, size: stood.size });
      expect(existsSync(to)).toBe(false);
    },
  );

  it.skipIf(POSTGRES_URL === undefined)(
    'points to pg_dump for PostgreSQL',
    { timeout: 30_000 },
    async () => {
      const database = await postgresDatabase(POSTGRES_URL ?? '');
      const result = await runScript(
        'admin/admin.ts',
        ['backup', '--to', join(dir.path, 'pg.sqlite')],
        {
          DATABASE_URL: database.location.connectionString,
        },
      );
      // Removed before the check, so that a failed expectation does not leave the database behind.
      await database.remove();
      expect(result).toMatchObject({
        code: 1,
        stderr: 'Error: backup copies an SQLite database; back up PostgreSQL with pg_dump.\n',
      });
    },
  );
});
