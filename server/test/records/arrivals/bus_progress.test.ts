/*
 * Puts made-up trips into a real database on each test engine and asks the tracker where the bus
 * is and when it reaches points further on. Each test gets its own database and saved route from
 * `setUp`, and `afterEach` closes what was opened. The tracker reads its time from a closure, so a
 * test moves the clock by assigning `now`. Reports have to be stored before the `progress` call
 * that should see them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusProgressTracker, type TrackedBus } from '../../../src/records/arrivals/bus_progress';
import { secondsTo } from '../../../src/records/arrivals/arrival_table';
import { saveRoute } from '../../../src/records/bus_store';
import { openDatabase } from '../../../src/storage/storage';
import { timestampText } from '../../../src/clock';
import { freshDatabase, seedFixture, testEngines } from '../../support';
import { at, fixAt, START } from './geometry';

const DAY_MS = 86_400_000;
// 1 km east, then 500 m north.
const ROUTE = [at(0, 0), at(1000, 0), at(1000, 500)];

/** Positions every 5 s of a trip at 8 m/s that stands 60 s at 600 m, from `fromS` to `toS`. */
function trip(startMs: number, fromS: number, toS: number) {
  const fixes = [];
  for (let s = fromS; s <= toS; s += 5) {
    // 600 m is reached at 75 s and left at 135 s. The bus then passes 1000 m at 185 s and reaches
    // the end at 247.5 s, where the minimum holds it at 1500 m.
    const along = s <= 75 ? s * 8 : s <= 135 ? 600 : Math.min(1500, 600 + (s - 135) * 8);
    // The first leg is driven 3 m beside the line. Past the corner the rest of the distance
    // becomes metres north: 1200 m gives [1003, 200].
    const [east, north] = along <= 1000 ? [along, 3] : [1003, along - 1000];
    // This later `fixMs` replaces the one `fixAt` counts from START, so the same trip can be laid
    // on an earlier day.
    fixes.push({ ...fixAt(east, north, 0), fixMs: startMs + s * 1000 });
  }
  return fixes;
}

describe.each(testEngines())('following a bus along its route on %s', (engine, available) => {
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice` empties the list as it hands it over, so the next test does not close the same
    // things again.
    for (const close of closers.splice(0).reverse()) await close();
  });

  async function setUp() {
    const database = await freshDatabase(engine);
    const db = await openDatabase(database.location);
    // Registered before seeding, so a failure further on is still cleaned up. The closers run in
    // reverse: the connection ends before its database is removed.
    closers.push(database.remove, () => db.destroy());
    const fixture = await seedFixture(db);
    await saveRoute(db, fixture.busA, { path: ROUTE, endLat: 0, endLng: 0 });
    /** Stores the fixes as reports that arrived when taken, or at the times given. */
    const store = (fixes: ReturnType<typeof trip>, arrivedMs?: number[]) =>
      db
        .insertInto('bus_locations')
        .values(
          fixes.map((fix, i) => ({
            bus_id: fixture.busA,
            conductor_id: fixture.alice,
            lat: fix.lat,
            lng: fix.lng,
            recorded_at: timestampText(arrivedMs?.[i] ?? fix.fixMs),
            fix_ms: fix.fixMs,
          })),
        )
        .execute();
    const bus: TrackedBus = {
      id: fixture.busA,
      tracking: true,
      routeVersion: 1,
      routePath: JSON.stringify(ROUTE),
    };
    return { db, store, bus };
  }

  it.skipIf(!available)(
    "estimates from the bus's earlier trips, its stop included, and follows it report by report",
    async () => {
      const { db, store, bus } = await setUp();
      // Three complete trips, the oldest inserted first; 250 s is just past the end at 247.5 s.
      for (let day = 3; day >= 1; day--) await store(trip(START - day * DAY_MS, 0, 250));
      let now = START + 30_000;
      const tracker = new BusProgressTracker(db, () => now);
      await store(trip(START, 0, 30));
      // The first estimates come before the earlier trips are learnt, from the live speed.
      const unlearnt = await tracker.progress(bus);
      if (!unlearnt?.onRoute) throw new Error('not on the route');
      // With precision -1 `toBeCloseTo` accepts a difference below 5. At 30 s the bus is at 240 m,
      // so 760 m at 8 m/s gives 95 s, without the stop.
      expect(secondsTo(unlearnt.arrivals, 1000)).toBeCloseTo((1000 - 240) / 8, -1);
      await tracker.learningDone();
      const first = await tracker.progress(bus);
      expect(first).toMatchObject({ onRoute: true, fixMs: START + 30_000 });
      if (!first?.onRoute) throw new Error('not on the route');
      expect(first.along).toBeCloseTo(240, -1);
      expect(first.speed).toBeCloseTo(8, 0);
      // 45 s to the stop at 600 m, 60 s there, 50 s on to 1000 m, 62.5 s up the north leg.
      expect(secondsTo(first.arrivals, 1000)).toBeCloseTo(45 + 60 + 50, -1);
      expect(secondsTo(first.arrivals, 1500)).toBeCloseTo(45 + 60 + 50 + 62.5, -1);

      now = START + 100_000;
      // Goes on right after the 30 s already stored, so no fix is in the table twice.
      await store(trip(START, 35, 100));
      const standing = await tracker.progress(bus);
      if (!standing?.onRoute) throw new Error('not on the route');
      expect(standing.along).toBeCloseTo(600, -1);
      // 25 s of its usual 60 s stood: 35 s more, then 50 s to the corner.
      expect(secondsTo(standing.arrivals, 1000)).toBeCloseTo(35 + 50, -1);
      // 500 m is already behind the bus, so the answer is null, not a time of 0 or less.
      expect(secondsTo(standing.arrivals, 500)).toBeNull();
    },
  );

  it.skipIf(!available)(
    'says when the bus is off its route, and nothing when not tracking',
    async () => {
      const { db, store, bus } = await setUp();
      const now = START + 60_000;
      const tracker = new BusProgressTracker(db, () => now);
      await store([...trip(START, 0, 50), { ...fixAt(420, 120, 0), fixMs: START + 55_000 }]);
      expect(await tracker.progress(bus)).toEqual({ onRoute: false, fixMs: START + 55_000 });
      // Asked of the tracker that has just followed this bus: what it remembers must not show in
      // the answer.
      expect(await tracker.progress({ ...bus, tracking: false })).toBeNull();
      expect(await tracker.progress({ ...bus, routeVersion: null, routePath: null })).toBeNull();
    },
  );

  it.skipIf(!available)(
    'keeps the place and speed of a lost fix that the phone goes on resending',
    async () => {
      const { db, store, bus } = await setUp();
      let now = START + 40_000;
      const tracker = new BusProgressTracker(db, () => now);
      const fixes = trip(START, 0, 40);
      await store(fixes);
      const before = await tracker.progress(bus);
      const lost = fixes.at(-1);
      if (!lost) throw new Error('no fixes');
      now = START + 80_000;
      // Resent with its age: stored when it arrived, with the time it was taken.
      const resent = [1, 2, 3, 4, 5, 6, 7, 8];
      // Eight rows share one `fix_ms` but arrive from 45 s to 80 s. Taking the arrival as the time
      // of the fix would make the bus stand at 320 m for 40 s and lose its speed.
      await store(
        resent.map(() => lost),
        resent.map((n) => lost.fixMs + n * 5000),
      );
      // The whole result is compared, so the clock being 40 s later must not change it either.
      expect(await tracker.progress(bus)).toEqual(before);
    },
  );

  it.skipIf(!available)('follows the bus along a route saved anew', async () => {
    const { db, store, bus } = await setUp();
    const now = START + 50_000;
    const tracker = new BusProgressTracker(db, () => now);
    await store(trip(START, 0, 50));
    const before = await tracker.progress(bus);
    // The same roads, from 200 m further west.
    const longer = [at(-200, 0), ...ROUTE];
    // No report is stored in between; only the version and the path change. The bus at 400 m of
    // the old route is at 200 + 400 = 600 m of the new one.
    const after = await tracker.progress({
      ...bus,
      routeVersion: 2,
      routePath: JSON.stringify(longer),
    });
    expect([before?.onRoute && before.along, after?.onRoute && after.along]).toEqual([
      expect.closeTo(400, -1),
      expect.closeTo(600, -1),
    ]);
  });
});
