// How good the board's arrival estimates are, on made-up trips of the demo bus along its route
// over the demo campus's roads, against a plain remaining distance ÷ current speed estimate on the
// same trips. Run: npm run bench:arrivals -w server
// Settings: ARRIVALS_SEED (default 1), ARRIVALS_LEARN_TRIPS (default 20), ARRIVALS_TRIPS (default 12).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ROUTE } from '../src/admin/demo_seed';
import { timestampText } from '../src/clock';
import { secondsTo } from '../src/records/arrivals/arrival_table';
import { BusProgressTracker } from '../src/records/arrivals/bus_progress';
import { RouteLine } from '../src/records/arrivals/route_line';
import { createBus, findBus, saveRoute } from '../src/records/bus_store';
import { createConductor } from '../src/records/conductor_store';
import type { Db } from '../src/storage/database';
import { openDatabase } from '../src/storage/storage';
import { driveTrip, Random, type RoadSpeed, type Trace, type TripPlan } from './arrival_traces';

const SEED = Number(process.env['ARRIVALS_SEED'] ?? '1');
const LEARN_TRIPS = Number(process.env['ARRIVALS_LEARN_TRIPS'] ?? '20');
const TRIPS = Number(process.env['ARRIVALS_TRIPS'] ?? '12');
const DAY_MS = 86_400_000;
/** An estimate counts only while its fix is this fresh; older, the board gives none. */
const STALE_MS = 90_000;
/** How early (negative) and how late the bus may come against an estimate, by how far away it is. */
const BANDS = [
  { upToS: 180, early: -30, late: 90, name: 'up to 3 min' },
  { upToS: 360, early: -60, late: 150, name: '3-6 min' },
  { upToS: 600, early: -60, late: 210, name: '6-10 min' },
  { upToS: 900, early: -90, late: 270, name: '10-15 min' },
] as const;
/** Truly this far off the route, no estimate may be given (60 m and the GPS error beside it). */
const CLEARLY_OFF_ROUTE_METRES = 90;

// The demo route's roads (metres along it): Gate Road, Main Avenue, Library Road, College Road,
// Lake Drive, North Road; each's usual speed in m/s.
const ROAD_SPEEDS: RoadSpeed[] = [
  { from: 0, mps: 4.5 },
  { from: 250, mps: 9 },
  { from: 2330, mps: 7 },
  { from: 2830, mps: 6.5 },
  { from: 3920, mps: 5 },
  { from: 4750, mps: 6.5 },
];
/** The usual stops (metres along) and how likely the bus is to stop there on a trip. */
const USUAL_STOPS = [
  { along: 520, chance: 0.8 },
  { along: 1060, chance: 0.7 },
  { along: 1900, chance: 0.9 },
  { along: 2640, chance: 0.8 },
  { along: 3300, chance: 0.7 },
  { along: 4050, chance: 0.6 },
  { along: 4450, chance: 0.85 },
] as const;
// Round the south of the block: Hostel Road south, Hostel Lane west, Science Road north, back onto
// Main Avenue.
const DETOUR: readonly (readonly [number, number])[] = [
  [79.164, 12.97],
  [79.164, 12.9655],
  [79.159, 12.9655],
  [79.159, 12.97],
];

interface Tally {
  estimates: number;
  inBand: number[];
  counted: number[];
  absErrorUpTo10Min: number;
  upTo10Min: number;
}

function tally(): Tally {
  return {
    estimates: 0,
    inBand: BANDS.map(() => 0),
    counted: BANDS.map(() => 0),
    absErrorUpTo10Min: 0,
    upTo10Min: 0,
  };
}

function score(t: Tally, actualS: number, estimateS: number | null): void {
  const band = BANDS.findIndex((b) => actualS <= b.upToS);
  const limits = BANDS[band];
  if (!limits) return;
  t.counted[band] = (t.counted[band] ?? 0) + 1;
  if (estimateS === null) return;
  t.estimates++;
  const error = actualS - estimateS;
  if (error >= limits.early && error <= limits.late) t.inBand[band] = (t.inBand[band] ?? 0) + 1;
  if (actualS <= 600) {
    t.absErrorUpTo10Min += Math.abs(error);
    t.upTo10Min++;
  }
}

function planTrip(
  random: Random,
  startMs: number,
  withDetour: boolean,
  withGap: boolean,
  line: RouteLine,
): TripPlan {
  const leave = line.nearest(DETOUR[0] ?? [0, 0]).along;
  const rejoin = line.nearest(DETOUR[DETOUR.length - 1] ?? [0, 0]).along;
  const stops: Array<{ along: number; dwellS: number }> = USUAL_STOPS.filter(
    (stop) => random.next() < stop.chance,
  ).map((stop) => ({
    along: stop.along,
    // Most stops are short; now and then a crowd takes its time.
    dwellS: random.next() < 0.15 ? random.between(60, 110) : random.between(12, 45),
  }));
  // Traffic, a crossing, a barrier: short stops anywhere.
  const extra = Math.floor(random.between(0, 3));
  for (let i = 0; i < extra; i++) {
    stops.push({ along: random.between(300, line.length - 200), dwellS: random.between(5, 30) });
  }
  return {
    startMs,
    pace: random.between(0.8, 1.15),
    stops,
    detour: withDetour ? { leaveAlong: leave, rejoinAlong: rejoin, path: DETOUR } : null,
    // Apart from the detour, which is over by 1,800 m.
    gapAtAlong: withGap ? random.between(2000, 4000) : null,
    noiseMetres: random.between(5, 15),
  };
}

async function store(db: Db, busId: number, conductorId: number, trace: Trace): Promise<void> {
  const rows = trace.reports.map((report) => ({
    bus_id: busId,
    conductor_id: conductorId,
    lat: report.lat,
    lng: report.lng,
    recorded_at: timestampText(report.atMs),
    fix_ms: report.fixMs,
  }));
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('bus_locations')
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

/** When the bus truly reached each metre of the route on this trip (ms), or none if it never did. */
function arrivalTimes(trace: Trace): (along: number) => number | null {
  return (target) => {
    for (const moment of trace.truth) {
      if (moment.along !== null && moment.along >= target) return moment.atMs;
    }
    return null;
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rovana-arrivals-'));
  const db = await openDatabase({ kind: 'sqlite', path: join(dir, 'bench.sqlite') });
  try {
    const bus = await createBus(db, {
      name: 'Campus Shuttle A',
      route: 'Main Gate - North Road',
      seats: 40,
    });
    const conductor = await createConductor(db, {
      username: 'bench',
      name: 'Bench',
      password: 'bench-password',
      busId: bus.id,
    });
    const endPoint = DEMO_ROUTE[DEMO_ROUTE.length - 1] ?? [0, 0];
    await saveRoute(db, bus.id, { path: DEMO_ROUTE, endLat: endPoint[1], endLng: endPoint[0] });
    const saved = await findBus(db, bus.id);
    const line = new RouteLine(DEMO_ROUTE);
    const random = new Random(SEED);
    const firstDay = Math.floor(Date.parse('2026-11-02T00:00:00Z') / DAY_MS);
    const morning = (day: number): number => (firstDay + day) * DAY_MS + 8 * 3_600_000;

    for (let trip = 0; trip < LEARN_TRIPS; trip++) {
      const plan = planTrip(random, morning(trip), trip % 5 === 4, trip % 4 === 3, line);
      await store(db, bus.id, conductor.id, driveTrip(DEMO_ROUTE, ROAD_SPEEDS, plan, random));
    }

    let now = 0;
    const tracker = new BusProgressTracker(db, () => now);
    const ours = tally();
    const plain = tally();
    const targets = Array.from({ length: Math.floor(line.length / 200) }, (_, i) => (i + 1) * 200);
    let duringDetour = 0;
    let duringGap = 0;
    let givenOffRoute = 0;
    let givenStale = 0;
    for (let trip = 0; trip < TRIPS; trip++) {
      const plan = planTrip(random, morning(LEARN_TRIPS + trip), trip % 2 === 0, true, line);
      const trace = driveTrip(DEMO_ROUTE, ROAD_SPEEDS, plan, random);
      const reachedAt = arrivalTimes(trace);
      const reached = targets.map((target) => reachedAt(target));
      for (const report of trace.reports) {
        now = report.atMs;
        // Each report is stored as the back end stores it, a repeated fix too.
        await store(db, bus.id, conductor.id, { reports: [report], truth: [], gap: null });
        const progress = await tracker.progress({
          id: bus.id,
          tracking: true,
          routeVersion: saved?.route_path ? 1 : null,
          routePath: saved?.route_path ?? null,
        });
        // Learning runs beside the estimates; waited for here so that each run is the same.
        await tracker.learningDone();
        const truth = trace.truth[Math.round((report.atMs - plan.startMs) / 1000)];
        const clearlyOff = (truth?.offRouteMetres ?? 0) > CLEARLY_OFF_ROUTE_METRES;
        const stale = progress !== null && now - progress.fixMs > STALE_MS;
        const usable = progress?.onRoute === true && !stale ? progress : null;
        if (clearlyOff) {
          duringDetour++;
          if (usable) givenOffRoute++;
        }
        if (stale || (trace.gap && now >= trace.gap.fromMs + STALE_MS && now < trace.gap.toMs)) {
          duringGap++;
          if (usable) givenStale++;
        }
        if (clearlyOff || (progress !== null && stale)) continue;
        const ageS = usable ? (now - usable.fixMs) / 1000 : 0;
        for (const [i, target] of targets.entries()) {
          const at = reached[i];
          if (at === null || at === undefined || at <= now) continue;
          const actualS = (at - now) / 1000;
          if (actualS > 900) continue;
          if (!usable || target <= usable.along) {
            score(ours, actualS, null);
            score(plain, actualS, null);
            continue;
          }
          const table = secondsTo(usable.arrivals, target);
          score(ours, actualS, table === null ? null : table - ageS);
          const speed = Math.max(1, usable.speed ?? 1);
          score(plain, actualS, (target - usable.along) / speed - ageS);
        }
      }
    }
    report('board estimate', ours);
    report('distance ÷ current speed', plain);
    console.log(
      `reports truly more than ${CLEARLY_OFF_ROUTE_METRES} m off the route: ${duringDetour}, with an estimate: ${givenOffRoute}`,
    );
    console.log(
      `reports with the last fix over 90 s old: ${duringGap}, with an estimate: ${givenStale}`,
    );
    if (givenOffRoute > 0 || givenStale > 0) {
      console.error('Estimates were given off the route or from a stale fix: see above.');
      process.exitCode = 1;
    }
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(name: string, t: Tally): void {
  const counted = t.counted.reduce((a, b) => a + b, 0);
  const inBand = t.inBand.reduce((a, b) => a + b, 0);
  const bands = BANDS.map((b, i) => `${b.name} ${pct(t.inBand[i] ?? 0, t.counted[i] ?? 0)}`).join(
    ', ',
  );
  console.log(
    `${name}: ${pct(inBand, counted)} within the bands (${bands}); mean absolute error up to 10 min ${(t.absErrorUpTo10Min / Math.max(1, t.upTo10Min)).toFixed(1)} s; ${counted} cases, ${t.estimates} estimates`,
  );
}

function pct(part: number, whole: number): string {
  return whole === 0 ? '-' : `${((100 * part) / whole).toFixed(1)} %`;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
