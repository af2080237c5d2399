/*
 * Runs the admin script as a separate process and checks its exit code, standard output and
 * standard error, then opens the same database to see what was stored. The tests of the first
 * suite share one SQLite file and run in order: bus 1 comes from its `beforeAll`, conductor 1 from
 * its first test, and later tests count on those ids and on the state left behind. The suites for
 * large numbers and for demo data bring databases of their own. The demo tests also measure, in
 * metres, how far seeded points lie from a route or from the campus roads.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listBuses, recordPosition } from '../../src/records/bus_store';
import { openDatabase, openStorage } from '../../src/storage/storage';
import { verifyPassword } from '../../src/sessions/passwords';
import { startSession } from '../../src/sessions/session_store';
import { seedDemo } from '../../src/admin/demo_seed';
import { REPO_ROOT } from '../../src/config';
import { runScript } from '../processes';
import { busTrack, freshDatabase, tempDir, testEngines } from '../support';

/**
 * Read by the last demo test, which takes the map's LineString features as the roads the shuttle
 * may use.
 */
const CAMPUS_ROADS = join(REPO_ROOT, 'dev', 'assets', 'campus.geojson');
const dir = tempDir();
/**
 * The commands of the first suite all work on this file, so a test there that adds a bus,
 * conductor or booking shifts the ids that later tests expect.
 */
const file = join(dir.path, 'admin.sqlite');
const env = { DATABASE_URL: `sqlite:${file}` };
/**
 * Standard input is empty unless a test gives some, which is what the test for a missing password
 * relies on.
 */
const admin = (args: string[], input = '') => runScript('admin/admin.ts', args, env, input);

afterAll(() => dir.remove());

describe('admin command line', { timeout: 60_000 }, () => {
  // No earlier step opens the database, so this command also has to set up a fresh file by itself.
  // The 30 seats matter later: seat 31 is the first that bus 1 lacks.
  beforeAll(async () => {
    expect(
      (await admin(['add-bus', '--name', 'Shuttle', '--route', 'A → B', '--seats', '30'])).stdout,
    ).toBe('Added bus 1: Shuttle (A → B), 30 seats\n');
  });

  it('adds a conductor with the password from standard input', async () => {
    // The second input line is there to show that reading stops at the first line break.
    const result = await admin(
      ['add-conductor', '--username', 'meena', '--name', 'Meena R', '--bus', '1'],
      's3cret pass\nignored\n',
    );
    expect(result).toMatchObject({
      code: 0,
      stdout: 'Added conductor 1: meena (Meena R), bus 1\n',
    });
    // The command prints nothing about the password, so the stored row is read directly.
    const db = await openDatabase({ kind: 'sqlite', path: file });
    const row = await db.selectFrom('conductors').selectAll().executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain('s3cret');
    // Verifying against exactly the first line shows that neither the line break nor "ignored"
    // went into the hash.
    expect(await verifyPassword('s3cret pass', row.password_hash)).toBe(true);
    await db.destroy();
  });

  // Needs bus 1 and conductor 1 from the steps before, and leaves conductor 1 on bus 2 for the
  // session test after it.
  it('books, cancels, assigns, completes and lists', async () => {
    expect(
      (
        await admin([
          'add-booking',
          '--bus',
          '1',
          '--seat',
          '4',
          '--name',
          'Asha',
          '--phone',
          '99',
          '--drop-address',
          'Gate',
          '--drop-lat',
          '12.97',
          '--drop-lng',
          '79.16',
        ])
      ).stdout,
    ).toBe('Added booking 1: seat 4 on bus 1\n');
    // Booking 2 leaves out the phone and the drop point, which shows that they are optional.
    expect(
      (await admin(['add-booking', '--bus', '1', '--seat', '5', '--name', 'Ben'])).stdout,
    ).toBe('Added booking 2: seat 5 on bus 1\n');
    // Cancelled before the trip is completed, so that of the two bookings just one is left to
    // complete.
    expect((await admin(['cancel-booking', '--id', '2'])).stdout).toBe('Cancelled booking 2\n');
    expect((await admin(['add-bus', '--name', 'Two', '--route', 'R', '--seats', '10'])).code).toBe(
      0,
    );
    expect((await admin(['assign-bus', '--conductor', '1', '--bus', '2'])).stdout).toBe(
      'Assigned bus 2 to conductor 1\n',
    );
    expect((await admin(['complete-trip', '--bus', '1'])).stdout).toBe(
      'Completed the trip of bus 1: 1 booking completed\n',
    );
    // `recordPosition` wants the storage's `hotPaths`, which is why this opens the whole storage
    // and not just the database.
    const storage = await openStorage({ kind: 'sqlite', path: file });
    // The pair matches the assignment made above: conductor 1 now drives bus 2.
    const position = { busId: 2, conductorId: 1, lng: 79.16 };
    // The fix is 3 s old, at the least, when `list` reads it.
    const now = Date.now();
    // Without `fixAgeMs` the report says nothing of the age of its fix; `at` is the time of the
    // report itself.
    const report = (lat: number, at: number, fixAgeMs?: number) =>
      recordPosition(storage.hotPaths, { ...position, lat, fixAgeMs }, at);
    // The reports go in by rising time. The first is 8 s old; the second arrives at `now` with a
    // fix from 3 s earlier, so its fix is still the newer one and `list` must show 12.98.
    await report(12.97, now - 8_000);
    await report(12.98, now, 3_000);
    await storage.db.destroy();
    const list = await admin(['list']);
    expect(list.code).toBe(0);
    // Seat 4 was completed and seat 5 cancelled, so neither counts as booked any more. The
    // positions went to bus 2, hence no track points here.
    expect(list.stdout).toContain(
      'bus 1: Shuttle (A → B), 0/30 seats booked, bookings closed, Not running, 0 track points',
    );
    // The age is matched loosely, from 3 to 99 s, because starting the script takes time of its
    // own. An age under 3 s would mean that the age of the fix was ignored.
    expect(list.stdout).toMatch(
      /bus 2: Two \(R\), 0\/10 seats booked, bookings closed, Live · updated ([3-9]|\d\d) s ago, 2 track points, last at 12\.98,79\.16 \(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)/,
    );
    expect(list.stdout).toContain('conductor 1: meena (Meena R), bus 2');
  });

  it('ends sessions, sets a password, disables and enables a conductor', async () => {
    // This connection stays open while the commands change the same file from other processes, so
    // the queries below also show that their writes are visible here.
    const db = await openDatabase({ kind: 'sqlite', path: file });
    // Reads the conductor anew for each session, because `set-password` changes the row between
    // logins.
    const login = async () =>
      startSession(
        db,
        await db.selectFrom('conductors').selectAll().where('id', '=', 1).executeTakeFirstOrThrow(),
        Date.now(),
        undefined,
      );
    await login();
    await login();
    // Two logins give the plural "2 sessions". The single login before each of the next two
    // commands gives "1 session", which also shows that sessions already ended are not counted
    // again.
    expect((await admin(['end-sessions', '--conductor', '1'])).stdout).toBe(
      'Ended 2 sessions of conductor 1 (meena)\n',
    );
    await login();
    expect(await admin(['set-password', '--conductor', '1'], 'new pass 42\n')).toMatchObject({
      code: 0,
      stdout: 'Set a new password for conductor 1 (meena) and ended 1 session\n',
    });
    // Needs no filter by id, since "meena" is the one conductor in this file so far.
    const row = await db.selectFrom('conductors').selectAll().executeTakeFirstOrThrow();
    expect(await verifyPassword('new pass 42', row.password_hash)).toBe(true);
    await login();
    expect((await admin(['disable-conductor', '--conductor', '1'])).stdout).toBe(
      'Disabled conductor 1 (meena) and ended 1 session\n',
    );
    expect((await admin(['list'])).stdout).toContain(
      'conductor 1: meena (Meena R), bus 2, disabled',
    );
    expect((await admin(['enable-conductor', '--conductor', '1'])).stdout).toBe(
      'Enabled conductor 1 (meena)\n',
    );
    // The line break at the end matters: without it the text would also match a line that goes on
    // with ", disabled".
    expect((await admin(['list'])).stdout).toContain('conductor 1: meena (Meena R), bus 2\n');
    // Four sessions were started and 2 + 1 + 1 ended, so the table is empty; enabling the
    // conductor again brings none back.
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    await db.destroy();
  });

  // The rows run against the state left by the tests above: "meena" is taken (in capitals too),
  // bus 1 has 30 seats, and ids 7, 9 and 99 do not exist. Numbers are tried just outside their
  // range, such as 0 and 101 seats for 1 to 100, and in spellings that JavaScript's `Number` would
  // accept but the option must not, such as "1e2" and "+5".
  it.each([
    [['add-bus', '--name', 'X', '--route', 'Y'], '--seats is required.'],
    [
      ['add-bus', '--name', 'X', '--route', 'Y', '--seats', '0'],
      '--seats must be a whole number from 1 to 100, not "0".',
    ],
    ...['101', '1000000', '4000000000', '-3', '1e2', '+5'].map((seats): [string[], string] => [
      ['add-bus', '--name', 'X', '--route', 'Y', '--seats', seats],
      `Error: --seats must be a whole number from 1 to 100, not "${seats}".`,
    ]),
    [
      ['add-bus', '--name', 'X', '--name', 'Z', '--route', 'Y', '--seats', '5'],
      'Error: --name is given more than once.',
    ],
    [['add-bus', '--name', 'X', '--route', 'Y', '--seats'], 'Error: --seats needs a value.'],
    [['add-bus', '--name', '--route', 'Y', '--seats', '5'], 'Error: --name needs a value.'],
    [['list', 'extra'], 'Error: Unexpected argument "extra".'],
    [
      ['end-sessions', '--conductor', '2147483648'],
      'Error: --conductor must be a whole number from 1 to 2147483647, not "2147483648".',
    ],
    [
      ['add-booking', '--bus', '1', '--seat', '2147483648', '--name', 'Z'],
      'Error: --seat must be a whole number from 1 to 2147483647, not "2147483648".',
    ],
    [
      ['add-bus', '--name', 'X', '--route', 'Y', '--seats', 'ten'],
      '--seats must be a whole number',
    ],
    [['add-bus', '--nme', 'X'], 'Error: Unknown option "--nme".'],
    [
      ['add-conductor', '--username', 'meena', '--name', 'Again'],
      'The username "meena" is already taken.',
    ],
    [
      ['add-conductor', '--username', 'new', '--name', 'N', '--bus', '9'],
      'There is no bus with id 9.',
    ],
    [['assign-bus', '--conductor', '7', '--bus', '1'], 'There is no conductor with id 7.'],
    [
      ['add-conductor', '--username', 'MEENA', '--name', 'M'],
      'The username "MEENA" is already taken.',
    ],
    [
      ['add-conductor', '--username', 'pat', '--name', 'P'],
      'The password must be at least 8 characters.',
    ],
    [['set-password', '--conductor', '1'], 'The password must be at least 8 characters.'],
    [['end-sessions', '--conductor', '7'], 'There is no conductor with id 7.'],
    [['disable-conductor', '--conductor', 'x'], '--conductor must be a whole number'],
    [['add-booking', '--bus', '1', '--seat', '31', '--name', 'Z'], 'Seat 31 does not exist'],
    [
      ['add-booking', '--bus', '1', '--seat', '1', '--name', 'Z', '--drop-lat', '1'],
      'Give --drop-lat and --drop-lng together',
    ],
    [
      [
        'add-booking',
        '--bus',
        '1',
        '--seat',
        '1',
        '--name',
        'Z',
        '--drop-lat',
        '91',
        '--drop-lng',
        '1',
      ],
      '--drop-lat must be a number from -90 to 90',
    ],
    [['cancel-booking', '--id', '99'], 'There is no booking with id 99.'],
    [['complete-trip', '--bus', '99'], 'There is no bus with id 99.'],
    [['fly'], 'Unknown command "fly".'],
  ])('%j fails with a clear message', async (args, message) => {
    // The two-character password is what makes the "pat" and `set-password` rows fail. The rows
    // with a taken username or an unknown bus send it too, yet expect the message about the name
    // or the bus.
    const result = await admin(args, 'pw\n');
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    // A failed command keeps standard output empty, so a caller that reads results from there gets
    // no half answer.
    expect(result.stdout).toBe('');
  });

  it('refuses a conductor without a password on standard input', async () => {
    // No input at all gets a message of its own, distinct from the one for a password that is too
    // short.
    const result = await admin(['add-conductor', '--username', 'nopw', '--name', 'N']);
    expect(result).toMatchObject({
      code: 1,
      stderr: 'Error: Give the password as the first line of standard input.\n',
    });
  });

  it('refuses a bad DATABASE_URL, naming it', async () => {
    // Calls `runScript` directly, because `admin` would pass the good URL.
    const result = await runScript('admin/admin.ts', ['list'], { DATABASE_URL: 'mysql://x' });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('DATABASE_URL');
  });
});

describe.each(testEngines())('numbers past what the database holds, on %s', (engine, available) => {
  // An engine that is not available here shows up as skipped tests and not as failures.
  const test = available ? it : it.skip;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let databaseUrl = '';
  beforeAll(async () => {
    // `database` stays unset for an unavailable engine, so both hooks must leave it alone.
    if (!available) return;
    database = await freshDatabase(engine);
    const { location } = database;
    databaseUrl =
      location.kind === 'sqlite' ? `sqlite:${location.path}` : location.connectionString;
    // Opening the database once prepares it before the first script runs against it.
    await (await openDatabase(location)).destroy();
  });
  afterAll(async () => {
    if (available) await database.remove();
  });

  // Goes into a regular expression below, so it must stay free of special characters.
  const ID_RANGE = 'must be a whole number from 1 to 2147483647';
  // The range has to be checked before any query: the message must be the same on each engine and
  // must not come from the database driver.
  test.each([
    [['end-sessions', '--conductor', '2147483648'], `--conductor ${ID_RANGE}`],
    [['assign-bus', '--conductor', '1', '--bus', '99999999999'], `--bus ${ID_RANGE}`],
    [['cancel-booking', '--id', '2147483648'], `--id ${ID_RANGE}`],
    [['complete-trip', '--bus', '2147483648'], `--bus ${ID_RANGE}`],
    [
      ['add-bus', '--name', 'X', '--route', 'Y', '--seats', '4000000000'],
      '--seats must be a whole number from 1 to 100',
    ],
  ])('%j gets a plain message', { timeout: 30_000 }, async (args, message) => {
    const result = await runScript('admin/admin.ts', args, { DATABASE_URL: databaseUrl });
    expect(result).toMatchObject({ code: 1, stdout: '' });
    // The pattern is anchored at both ends and has no multiline flag, so standard error must be
    // this single line, with no stack trace after it.
    expect(result.stderr).toMatch(new RegExp(`^Error: ${message}, not "\\d+"\\.\n$`));
  });
});

/** How far a [longitude, latitude] point lies from a route, on a flat local projection. */
function metresFromRoute(route: Array<[number, number]>, [lng, lat]: [number, number]): number {
  // Degrees of longitude shrink with the cosine of the latitude: at 12.97 one degree is about
  // 108,480 m instead of 111,320. The point's own latitude scales the route too, which is accurate
  // enough close to the point.
  const toMetres = ([x, y]: [number, number]): [number, number] => [
    x * 111_320 * Math.cos((lat * Math.PI) / 180),
    y * 110_540,
  ];
  const [px, py] = toMetres([lng, lat]);
  // A route of fewer than two points has no stretch to measure and returns Infinity, so a "less
  // than" check on it fails.
  let nearest = Infinity;
  for (let i = 1; i < route.length; i += 1) {
    const [ax, ay] = toMetres(route[i - 1] ?? [0, 0]);
    const [bx, by] = toMetres(route[i] ?? [0, 0]);
    const length = (bx - ax) ** 2 + (by - ay) ** 2;
    // `t` is how far along the stretch the nearest spot lies, held between its two ends. For a
    // stretch from (0, 0) to (10, 0) and the point (13, 4), 130 / 100 = 1.3 becomes 1, and the
    // distance is that to the end: hypot(3, 4) = 5.
    const t = Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / length));
    nearest = Math.min(nearest, Math.hypot(px - ax - t * (bx - ax), py - ay - t * (by - ay)));
  }
  return nearest;
}

describe('seed-demo', { timeout: 30_000 }, () => {
  it('seeds an empty database once and prints the demo login', async () => {
    // A directory of its own, because `seed-demo` adds its data only where none is held yet.
    const seedDir = tempDir();
    try {
      const seedEnv = { DATABASE_URL: `sqlite:${join(seedDir.path, 'demo.sqlite')}` };
      const first = await runScript('admin/admin.ts', ['seed-demo'], seedEnv);
      expect(first.code).toBe(0);
      expect(first.stdout).toContain('Demo login: username "conductor", password "rovana123"');
      expect(first.stdout).toContain('Added the Simulated Shuttle (demo)');
      // Finding data already there counts as success, so the command can be repeated without harm
      // to a calling script.
      const second = await runScript('admin/admin.ts', ['seed-demo'], seedEnv);
      expect(second).toMatchObject({
        code: 0,
        stdout: 'The database already holds data; seed-demo changed nothing.\n',
      });

      const db = await openDatabase({ kind: 'sqlite', path: join(seedDir.path, 'demo.sqlite') });
      const [bus] = await listBuses(db);
      expect(bus).toMatchObject({ bus_name: 'Campus Express', total_seats: 40, booking_open: 1 });
      // A missing route becomes an empty list, which the length check reports more clearly than a
      // parse error would.
      const path = JSON.parse(bus?.route_path ?? '[]') as Array<[number, number]>;
      expect(path.length).toBeGreaterThan(2);
      // Route points are stored as longitude, then latitude.
      expect(path.at(-1)).toEqual([bus?.end_lng, bus?.end_lat]);
      // One decimal digit of precision allows a difference of less than 0.05 degrees.
      expect(bus?.default_lat).toBeCloseTo(12.97, 1);
      const bookings = await db.selectFrom('bookings').selectAll().execute();
      // A booking is active when it is neither completed nor cancelled.
      const active = bookings.filter((b) => b.trip_completed === 0 && b.cancelled === 0);
      expect(active).toHaveLength(12);
      expect(
        active.every((b) => b.phone !== null && b.drop_address !== null && b.drop_lat !== null),
      ).toBe(true);
      expect(bookings.filter((b) => b.cancelled === 1)).toHaveLength(2);
      for (const b of bookings) {
        // A booking without a drop point would be measured from [0, 0], far beyond 100 m, and so
        // fail here.
        expect(metresFromRoute(path, [b.drop_lng ?? 0, b.drop_lat ?? 0])).toBeLessThan(100);
      }
      // The first ten characters of `created_at` are its date, so this counts different days: the
      // completed trips must not all fall on one.
      expect(
        new Set(
          bookings.filter((b) => b.trip_completed === 1).map((b) => b.created_at.slice(0, 10)),
        ).size,
      ).toBeGreaterThan(1);
      expect(await busTrack(db, bus?.id ?? 0)).toEqual([]);
      await db.destroy();
    } finally {
      seedDir.remove();
    }
  });

  it('gives a database seeded before it the simulated shuttle, once, on the campus roads', async () => {
    const seedDir = tempDir();
    try {
      const location = { kind: 'sqlite', path: join(seedDir.path, 'older.sqlite') } as const;
      const older = await openDatabase(location);
      // Seeds through the function itself, which adds the Campus Express but not the shuttle; the
      // command then has just the shuttle to add.
      await seedDemo(older, Date.now());
      await older.destroy();
      const seedEnv = { DATABASE_URL: `sqlite:${location.path}` };
      const added = await runScript('admin/admin.ts', ['seed-demo'], seedEnv);
      expect(added.stdout).toBe(
        'Added the Simulated Shuttle (demo), which npm start drives round its route every 5 s\n',
      );
      expect((await runScript('admin/admin.ts', ['seed-demo'], seedEnv)).stdout).toBe(
        'The database already holds data; seed-demo changed nothing.\n',
      );

      const db = await openDatabase(location);
      const buses = await listBuses(db);
      expect(buses.map((bus) => bus.bus_name)).toEqual([
        'Campus Express',
        'Simulated Shuttle (demo)',
      ]);
      // The check of the names above fixes the order, so the second bus is the shuttle.
      const path = JSON.parse(buses[1]?.route_path ?? '[]') as Array<[number, number]>;
      const roads = (
        JSON.parse(readFileSync(CAMPUS_ROADS, 'utf8')) as {
          features: Array<{ geometry: { type: string; coordinates: Array<[number, number]> } }>;
        }
      ).features
        .filter((feature) => feature.geometry.type === 'LineString')
        .map((feature) => feature.geometry.coordinates);
      // Every vertex, and the middle of every stretch, lies on a road.
      for (let i = 1; i < path.length; i += 1) {
        const a: [number, number] = path[i - 1] ?? [0, 0];
        const b: [number, number] = path[i] ?? [0, 0];
        const middle: [number, number] = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
        // The middle catches a stretch that cuts across open ground between two roads. The last
        // vertex is not tried as `a`; the check after the loop, that it equals the first, covers
        // it.
        for (const point of [a, middle]) {
          expect(Math.min(...roads.map((road) => metresFromRoute(road, point)))).toBeLessThan(2);
        }
      }
      // The route is a closed loop, so the shuttle can go round again without a jump.
      expect(path[0]).toEqual(path.at(-1));
      await db.destroy();
    } finally {
      seedDir.remove();
    }
  });
});
