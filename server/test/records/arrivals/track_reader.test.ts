/*
 * Checks which index SQLite uses to read a bus's track, as well as the points returned. A table
 * scan would return the same points, so only the query plan can show that reads stay quick as the
 * track grows. One connection seeds the data and is closed; a second one records the statements
 * `readTrack` runs, and these are then explained.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { timestampText } from '../../../src/clock';
import { readTrack } from '../../../src/records/arrivals/track_reader';
import type { Database } from '../../../src/storage/database';
import { openDatabase } from '../../../src/storage/storage';
import { freshDatabase, seedFixture } from '../../support';

const DAY_MS = 86_400_000;
const NOW = Date.parse('2026-06-01T12:00:00Z');

const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A bus with a week of older track, read through a connection that shows its statements. */
async function busWithOldTrack(recentMs: readonly number[]) {
  const database = await freshDatabase('sqlite');
  closers.push(database.remove);
  const migrated = await openDatabase(database.location);
  const { busA, alice } = await seedFixture(migrated);
  // The old points start 7 days before NOW and, at 5 s apart, span under three hours, so all of
  // them lie far outside the 15 minutes read below.
  const stored = [
    ...Array.from({ length: 2000 }, (_, i) => NOW - 7 * DAY_MS + i * 5000),
    ...recentMs,
  ];
  await migrated
    .insertInto('bus_locations')
    .values(
      stored.map((ms) => ({
        bus_id: busA,
        conductor_id: alice,
        lat: 12.97,
        lng: 77.59,
        recorded_at: timestampText(ms),
        fix_ms: ms,
      })),
    )
    .execute();
  await migrated.destroy();
  if (database.location.kind !== 'sqlite') throw new Error('not SQLite');
  const file = new SQLite(database.location.path);
  const statements: CompiledQuery[] = [];
  // Only statements run through this Kysely instance are logged. `plan` uses the SQLite handle
  // directly, so its own EXPLAIN statements do not end up in the list.
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: file }),
    log: (event) => {
      if (event.level === 'query') statements.push(event.query);
    },
  });
  closers.push(() => db.destroy());
  const plan = (query: CompiledQuery) =>
    file
      .prepare(`EXPLAIN QUERY PLAN ${query.sql}`)
      .all(...query.parameters)
      .map((step) => (step as { detail: string }).detail)
      .join('; ');
  return { db, busA, statements, plan };
}

it.each([
  ['with points in the window', [NOW - 60_000, NOW - 55_000], 2],
  ['with none there (its phone went quiet)', [], 0],
])(
  "finds a trip's first points by their time, not by reading through the bus's older track, %s",
  async (_, recentMs, found) => {
    const { db, busA, statements, plan } = await busWithOldTrack(recentMs);
    const points = await readTrack(db, busA, 0, NOW - 900_000, 5000);
    expect(points.map((point) => point.fixMs)).toEqual(recentMs);
    expect(points).toHaveLength(found);
    const [first] = statements;
    if (!first) throw new Error('no statement');
    // The range on `recorded_at` is the point: with `bus_id=?` alone, SQLite would step through
    // all 2000 old rows of the bus.
    expect(plan(first)).toContain('bus_locations_bus_second (bus_id=? AND recorded_at>?)');
    // Later reads go on from the last point read.
    const last = points.at(-1);
    if (last) {
      // Emptied in place, because the logger goes on pushing to this same array.
      statements.length = 0;
      // Nothing was stored after the last point, so the result is empty. The start time of 0
      // excludes nothing here; the id does the bounding, in exactly one statement.
      expect(await readTrack(db, busA, last.id, 0, 5000)).toEqual([]);
      expect(statements.map(plan)).toEqual([
        expect.stringContaining('bus_locations_bus (bus_id=? AND id>?)'),
      ]);
    }
  },
);
