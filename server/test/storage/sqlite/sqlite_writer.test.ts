/*
 * Exercises SqliteWriter against a real SQLite file to show how position reports are grouped into
 * commits, what closing does to writes still waiting, and when the change board hears of a commit.
 * A fresh seeded database is opened for each test and closed after it. The first three tests open
 * their own writer on the same path and read the result back through `db`; the listener on
 * CommitFigures receives the size of each committed group. The last one goes through the storage's
 * own hot paths instead.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { findBus } from '../../../src/records/bus_store';
import { CommitFigures } from '../../../src/storage/commit_figures';
import type { GroupedWrite } from '../../../src/storage/sqlite/sqlite_group_write';
import { SqliteWriter } from '../../../src/storage/sqlite/sqlite_writer';
import type { Db } from '../../../src/storage/database';
import { seededStorage, type Fixture, type SeededStorage } from '../../support';

let seeded: SeededStorage;
let db: Db;
let fixture: Fixture;
let path: string;
beforeEach(async () => {
  seeded = await seededStorage('sqlite');
  const { location } = seeded;
  if (location.kind !== 'sqlite') throw new Error('expected a SQLite file');
  path = location.path;
  fixture = seeded.fixture;
  db = seeded.storage.db;
});
afterEach(() => seeded.close());

function position(busId: number, conductorId: number, lat: number, second: number) {
  // Keep `second` below 60: 1 gives '2025-03-03 08:00:01'. The text carries no zone, so the added
  // Z makes the parsed time UTC.
  const at = `2025-03-03 08:00:${String(second).padStart(2, '0')}`;
  return { busId, conductorId, lat, lng: 79, at, arrivedMs: Date.parse(`${at}Z`), fixMs: 0 };
}

function report(busId: number, conductorId: number, lat: number, second: number): GroupedWrite {
  return { kind: 'position', position: position(busId, conductorId, lat, second) };
}

it('commits the writes of one turn together, in the order they were made', async () => {
  const { busA, busB, alice, bob } = fixture;
  const figures = new CommitFigures();
  const groupSizes: number[] = [];
  figures.listen((size) => groupSizes.push(size));
  const writer = new SqliteWriter(path, 5000, figures);
  // The three calls run in one turn, before anything is awaited, so they form one group of 3. Bus
  // A ending at 12.2 rather than 12.1 shows that the order held.
  await Promise.all([
    writer.write(report(busA, alice, 12.1, 1)),
    writer.write(report(busB, bob, 13.1, 1)),
    writer.write(report(busA, alice, 12.2, 2)),
  ]);
  await writer.close();
  expect(groupSizes).toEqual([3]);
  expect((await findBus(db, busA))?.live_lat).toBe(12.2);
  expect((await findBus(db, busB))?.live_lat).toBe(13.1);
});

it('merges the groups sent while a commit runs into the next commit', async () => {
  const { busA, alice } = fixture;
  const figures = new CommitFigures();
  const groupSizes: number[] = [];
  figures.listen((size) => groupSizes.push(size));
  const writer = new SqliteWriter(path, 5000, figures);
  // Once the thread has started, another connection's write lock holds its next commit.
  await writer.write(report(busA, alice, 12, 0));
  const holder = new SQLite(path);
  // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write.
  holder.exec('BEGIN IMMEDIATE');
  // This report's commit waits for the lock while the three groups below pile up behind it. None
  // may be awaited before the ROLLBACK, which comes later in this same test.
  const writes = [writer.write(report(busA, alice, 12.1, 1))];
  for (const [lat, second] of [
    [12.2, 2],
    [12.3, 3],
    [12.4, 4],
  ] as const) {
    // A turn of its own for each: one group each.
    await sleep(20);
    writes.push(writer.write(report(busA, alice, lat, second)));
  }
  // Gives the last report its turn to be sent before the lock is released.
  await sleep(20);
  holder.exec('ROLLBACK');
  holder.close();
  await Promise.all(writes);
  await writer.close();
  // One for the first report, one for the held 12.1, then 12.2, 12.3 and 12.4 together.
  expect(groupSizes).toEqual([1, 1, 3]);
  expect((await findBus(db, busA))?.live_lat).toBe(12.4);
});

it('fails the writes not yet sent when it is closed, and stores none of them', async () => {
  const { busA, alice } = fixture;
  const writer = new SqliteWriter(path, 5000, new CommitFigures());
  await writer.write(report(busA, alice, 12.1, 1));
  // The expectation is attached before closing, so the rejection has a handler when it comes.
  // Nothing is awaited between this write and `close()`, which is why the write is still unsent.
  const pending = expect(writer.write(report(busA, alice, 12.2, 2))).rejects.toThrow(
    'The SQLite writer has stopped.',
  );
  await writer.close();
  await pending;
  expect((await findBus(db, busA))?.live_lat).toBe(12.1);
});

it("tells the board of other connections' commits, never of the reports' own", async () => {
  const { busA, alice } = fixture;
  const { storage } = seeded;
  const everyBus: number[] = [];
  storage.changes.listen((bus) => {
    if (bus === 'all') everyBus.push(performance.now());
  });
  const stop = storage.watchCommits();
  // Reports committed by the writer thread over several of the watch's periods.
  for (let second = 1; second <= 6; second++) {
    await storage.hotPaths.recordPosition(position(busA, alice, 12 + second / 100, second));
    await sleep(150);
  }
  expect(everyBus).toEqual([]);

  const other = new SQLite(path);
  other.prepare('UPDATE buses SET booking_open = 1 WHERE id = ?').run(busA);
  other.close();
  // Polled, since the watch notices a foreign commit only some time after it happens.
  await expect.poll(() => everyBus.length, { timeout: 2_000 }).toBe(1);
  await stop();
});
