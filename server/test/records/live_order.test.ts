import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/http/app';
import { endLiveTracking, findBus } from '../../src/records/bus_store';
import type { Db } from '../../src/storage/database';
import { openDatabase, openStorage } from '../../src/storage/storage';
import {
  login,
  post,
  START_MS,
  startTestServer,
  testConfig,
  testEngines,
  TestClock,
  type TestServer,
} from '../support';

const ACTIONS = 'conductor_actions.php?action=';

/** Alice's report of a position on bus A, through `app`, with the fix's age if given. */
function reporter(server: TestServer, session: string) {
  const { alice, busA } = server.fixture;
  return (app: TestServer['app'], lat: number, fixAgeMs?: number) =>
    post(
      app,
      'update_bus_location.php',
      {
        conductor_id: String(alice),
        bus_id: String(busA),
        lat,
        lng: 79.5,
        ...(fixAgeMs === undefined ? {} : { fix_age_ms: fixAgeMs }),
      },
      session,
    );
}

/** A server on `engine` where alice has logged in to report on bus A. */
async function aliceReporting(engine: 'sqlite' | 'postgres') {
  const started = await startTestServer(engine);
  const session = await login(started.app, 'alice');
  return { started, report: reporter(started, session), busA: started.fixture.busA };
}

async function liveState(db: Db, busId: number) {
  const bus = await findBus(db, busId);
  return { isLive: bus?.is_live, lat: bus?.live_lat };
}

/** Until a backend of this database waits for a lock: the report is held at the bus's row. */
async function untilSomeoneWaitsForALock(db: Db): Promise<void> {
  for (;;) {
    const { rows } = await sql<{ waiting: number }>`SELECT COUNT(*)::int AS waiting
      FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(
      db,
    );
    if ((rows[0]?.waiting ?? 0) > 0) return;
    await sleep(10);
  }
}

describe.each(testEngines())('a bus live state ordered by arrival on %s', (engine, available) => {
  let server: TestServer | undefined;
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    await server?.close();
    server = undefined;
  });

  it.skipIf(!available).each([
    ['the stop message', 'update_bus_location.php', { stop: true }],
    ['a trip reset', `${ACTIONS}reset_trip`, {}],
  ])(
    'a report that arrived before %s and commits after it leaves the bus not live',
    async (_name, url, body) => {
      server = await startTestServer(engine);
      const session = await login(server.app, 'alice');
      const report = reporter(server, session);
      const { busA } = server.fixture;

      server.clock.nowMs = START_MS + 10_000;
      expect((await post(server.app, url, body, session)).json['success']).toBe(true);
      // Arrived 5 s before the stop, committed after it (it waited for the write lock, say).
      server.clock.nowMs = START_MS + 5_000;
      expect((await report(server.app, 1)).json['success']).toBe(true);
      expect(await liveState(server.db, busA)).toMatchObject({ isLive: 0 });

      server.clock.nowMs = START_MS + 15_000;
      await report(server.app, 3);
      expect(await liveState(server.db, busA)).toEqual({ isLive: 1, lat: 3 });
    },
  );

  it.skipIf(!available)(
    'the fix time is the arrival less the age sent, at most a day, and follows the arrival order',
    async () => {
      const { started, report, busA } = await aliceReporting(engine);
      server = started;
      const fixes = async () => ({
        bus: (await findBus(started.db, busA))?.live_fix_ms,
        track: (
          await started.db
            .selectFrom('bus_locations')
            .select('fix_ms')
            .where('bus_id', '=', busA)
            .orderBy('id')
            .execute()
        ).map((point) => point.fix_ms),
      });

      // Sent with its age; without one (an older app); with an age beyond a day.
      await report(server.app, 1, 1_830);
      server.clock.advance(5_000);
      await report(server.app, 2);
      server.clock.advance(5_000);
      await report(server.app, 3, 10 * 86_400_000);
      expect(await fixes()).toEqual({
        bus: START_MS + 10_000 - 86_400_000,
        track: [START_MS - 1_830, START_MS + 5_000, START_MS + 10_000 - 86_400_000],
      });

      // Arrived before the last one: its fresher fix goes to the track, not to the bus.
      server.clock.nowMs = START_MS + 7_000;
      expect((await report(server.app, 4, 0)).json['success']).toBe(true);
      expect(await fixes()).toMatchObject({ bus: START_MS + 10_000 - 86_400_000 });
      expect((await fixes()).track).toContain(START_MS + 7_000);
    },
  );

  it.skipIf(!available)(
    'an older position committed after a newer one from another process stays out of the live state',
    async () => {
      server = await startTestServer(engine);
      const session = await login(server.app, 'alice');
      const report = reporter(server, session);
      // A second process on the same database, whose report arrived 2 ms earlier.
      const otherStorage = await openStorage(server.location);
      const earlier = new TestClock();
      earlier.nowMs = START_MS - 2;
      const other = await buildServer(testConfig(server.location), {
        storage: otherStorage,
        clock: earlier.now,
      });
      closers.push(
        () => otherStorage.db.destroy(),
        () => other.close(),
      );

      await report(server.app, 2);
      expect((await report(other, 1)).json['success']).toBe(true);
      expect(await liveState(server.db, server.fixture.busA)).toEqual({ isLive: 1, lat: 2 });
    },
  );

  it.skipIf(!available)(
    "a report held up by the admin's trip end, which arrived after it, leaves the bus not live",
    async () => {
      const { started, report, busA } = await aliceReporting(engine);
      server = started;
      await report(started.app, 1);
      const admin = await openDatabase(server.location);
      closers.push(() => admin.destroy());

      let held: ReturnType<typeof report> | undefined;
      await admin.transaction().execute(async (trx) => {
        await endLiveTracking(trx, busA, START_MS + 1_000);
        held = report(started.app, 2);
        if (engine === 'postgres') await untilSomeoneWaitsForALock(admin);
        // SQLite shows no waiter: give the report time to reach the writer, which waits for
        // the lock this transaction holds.
        else await sleep(200);
      });
      expect((await held)?.json['success']).toBe(true);
      expect(await liveState(started.db, busA)).toMatchObject({ isLive: 0 });
    },
  );
});
