/*
 * Checks that the answer to a location report agrees with what the database holds. The first suite
 * sends reports for many buses through one in-process server while writes for one bus are refused.
 * The second runs real server processes on a shared database, two on PostgreSQL and one on SQLite,
 * and changes a session, its conductor or the bus assignment between reports. Its cases share one
 * set of processes and one conductor, so each begins by restoring her row and logging in again.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assignBus,
  setConductorDisabled,
  setConductorPassword,
} from '../../src/records/conductor_store';
import { findBus } from '../../src/records/bus_store';
import { hashOf } from '../../src/sessions/session_store';
import type { Db } from '../../src/storage/database';
import { openDatabase } from '../../src/storage/storage';
import { startBackEnd, type RunningBackEnd } from '../processes';
import { seedBusesWithSessions } from '../reporters';
import {
  freshDatabase,
  PASSWORDS,
  refuseWrites,
  reportAll,
  seedFixture,
  startTestServer,
  testEngines,
  type Fixture,
  waitingForLocks,
} from '../support';

const ENGINES = testEngines();

/**
 * Counts the stored track points of each bus. A bus without points has no entry, so callers fall
 * back to 0 or compare undefined with undefined. The count goes through Number because the
 * PostgreSQL driver returns it as a string.
 */
async function trackLengths(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('bus_locations')
    .select((eb) => ['bus_id', eb.fn.countAll<number>().as('points')])
    .groupBy('bus_id')
    .execute();
  return new Map(rows.map((row) => [row.bus_id, Number(row.points)]));
}

describe.each(ENGINES)('reports of many buses at once on %s', (engine, available) => {
  it.skipIf(!available)(
    'each report acknowledged is stored and each failed one is not; a failed write fails only its own group',
    async () => {
      const server = await startTestServer(engine);
      try {
        const buses = await seedBusesWithSessions(server.db, 12, server.clock.now());
        const refused = buses[5]?.busId ?? 0;
        // Only the track insert of this one bus fails, so its live position has to be undone along
        // with it.
        await refuseWrites(server.db, engine, {
          table: 'bus_locations',
          event: 'INSERT',
          when: `NEW.bus_id = ${refused}`,
        });
        const answers = await reportAll(server.app, buses, 12.5);
        const stored = await trackLengths(server.db);
        // Which other reports share the failed group is not fixed, so each bus is held to its own
        // answer: acknowledged means one point and latitude 12.5, failed means no point and no
        // live position.
        for (const [i, { busId }] of buses.entries()) {
          const acknowledged = answers[i]?.json['success'] === true;
          // The bus id is part of the compared object so that a mismatch names the bus.
          expect({ busId, stored: stored.get(busId) ?? 0 }).toEqual({
            busId,
            stored: acknowledged ? 1 : 0,
          });
          expect((await findBus(server.db, busId))?.live_lat ?? null).toBe(
            acknowledged ? 12.5 : null,
          );
          if (!acknowledged) expect(answers[i]?.status).toBe(500);
        }
        expect(answers[5]?.json['success']).toBe(false);
        if (engine === 'postgres') {
          // Its group is a share of the buses: the others' reports went on without it.
          expect(answers.filter((a) => a.json['success'] === true).length).toBeGreaterThan(0);
        }
      } finally {
        await server.close();
      }
    },
  );
});

/**
 * What the cases of one engine share, from beforeAll to afterAll.
 */
interface Running {
  db: Db;
  fixture: Fixture;
  /** Alice's password hash as seeded, which a case may have changed. */
  passwordHash: string;
  servers: RunningBackEnd[];
  remove: () => Promise<void>;
}

/**
 * Sends one report with the session cookie and returns only the parsed body, so callers tell a
 * refusal by its success and message fields and not by the status.
 */
async function report(
  url: string,
  sessionId: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${url}/update_bus_location.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${sessionId}` },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Logs alice in through the given process and returns the raw session id. The database is searched
 * by its hash, which is why cases that touch the session row use hashOf.
 */
async function logIn(url: string): Promise<string> {
  const reply = await fetch(`${url}/conductor_login_api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'alice', password: PASSWORDS.alice }),
  });
  return String(((await reply.json()) as Record<string, unknown>)['session_id']);
}

/** Until `count` backends wait for a lock, or `done` says to stop looking. */
async function untilWaitingForLocks(db: Db, count: number, done = () => false): Promise<void> {
  while (!done() && (await waitingForLocks(db)) < count) await sleep(10);
}

/** Alice enabled, on bus A, with her seeded password, whatever an earlier case changed. */
async function aliceAsSeeded({ db, fixture, passwordHash }: Running): Promise<void> {
  await db
    .updateTable('conductors')
    .set({ disabled: 0, bus_id: fixture.busA, password_hash: passwordHash })
    .where('id', '=', fixture.alice)
    .execute();
}

/**
 * Withdraws the right to report by one route. It gets the raw session id for the routes that act
 * on that session; the result is ignored.
 */
type Revocation = (running: Running, sessionId: string) => Promise<unknown>;

/**
 * Each entry is the case name, the change to make, and the message the next report must get. Some
 * changes go through the record functions and others write the row directly, so a process cannot
 * rely on being told. In the last case the session stays valid and only the bus no longer matches,
 * hence the different message.
 */
const REVOCATIONS: Array<[string, Revocation, string]> = [
  [
    'a log-out through the other process',
    ({ servers }, sessionId) =>
      fetch(`${servers[0]?.url}/conductor_logout_api.php`, {
        method: 'POST',
        headers: { cookie: `PHPSESSID=${sessionId}` },
      }),
    'Not authenticated',
  ],
  [
    'the admin disabling the conductor',
    ({ db, fixture }) => setConductorDisabled(db, fixture.alice, true, Date.now()),
    'Not authenticated',
  ],
  [
    'the admin setting a new password',
    ({ db, fixture }) => setConductorPassword(db, fixture.alice, 'another-pass-9', Date.now()),
    'Not authenticated',
  ],
  [
    'the conductor disabled in the database, sessions kept',
    ({ db, fixture }) =>
      db.updateTable('conductors').set({ disabled: 1 }).where('id', '=', fixture.alice).execute(),
    'Not authenticated',
  ],
  [
    'the credential version moved on, sessions kept',
    ({ db, fixture }) =>
      db
        .updateTable('conductors')
        .set((eb) => ({ credential_version: eb('credential_version', '+', 1) }))
        .where('id', '=', fixture.alice)
        .execute(),
    'Not authenticated',
  ],
  [
    'the session idle past its lifetime',
    ({ db }, sessionId) =>
      db
        .updateTable('sessions')
        .set({ last_seen_ms: 1 })
        .where('id_hash', '=', hashOf(sessionId))
        .execute(),
    'Not authenticated',
  ],
  [
    'the conductor moved to another bus',
    ({ db, fixture }) => assignBus(db, fixture.alice, fixture.busB),
    '"conductor_id" and "bus_id" must be your own.',
  ],
];

describe.each(ENGINES)(
  'sessions checked by the reports of every process on %s',
  (engine, available) => {
    let running: Running;
    beforeAll(async () => {
      // Skipped cases do not stop these hooks from being guarded: without an engine nothing is
      // started, and running stays unset for afterAll as well.
      if (!available) return;
      const database = await freshDatabase(engine);
      const db = await openDatabase(database.location);
      const fixture = await seedFixture(db);
      const DATABASE_URL =
        database.location.kind === 'postgres'
          ? database.location.connectionString
          : `sqlite:${database.location.path}`;
      // SQLite serves one process; PostgreSQL is where several share the database.
      const count = engine === 'postgres' ? 2 : 1;
      const servers = await Promise.all(
        Array.from({ length: count }, () => startBackEnd({ DATABASE_URL })),
      );
      // Read before any case runs, because one of them sets a new password and later logins need
      // the seeded one.
      const { password_hash: passwordHash } = await db
        .selectFrom('conductors')
        .select('password_hash')
        .where('id', '=', fixture.alice)
        .executeTakeFirstOrThrow();
      running = { db, fixture, passwordHash, servers, remove: () => database.remove() };
    }, 60_000);
    afterAll(async () => {
      if (!available) return;
      for (const server of running.servers) server.child.kill();
      // The processes have to be gone before the database they use is removed.
      await Promise.all(running.servers.map((server) => server.done));
      await running.db.destroy();
      await running.remove();
    });

    it.skipIf(!available).each(REVOCATIONS)(
      'after %s, the next report is refused by every process and nothing is stored',
      async (_name, revoke, message) => {
        const { db, fixture, servers } = running;
        await aliceAsSeeded(running);
        const sessionId = await logIn(servers[0]?.url ?? '');
        // The latitude is added for each report: 10 before the change and 11 after it, so the
        // stored value shows which one got through.
        const body = { conductor_id: String(fixture.alice), bus_id: String(fixture.busA), lng: 79 };
        // Every process accepts the session once first, so one that went on trusting an earlier
        // check would be caught below.
        for (const server of servers) {
          expect(await report(server.url, sessionId, { ...body, lat: 10 })).toMatchObject({
            success: true,
          });
        }
        // Earlier cases leave their points on the same bus, so the count is compared with this one
        // and not with a fixed number.
        const before = (await trackLengths(db)).get(fixture.busA);

        await revoke(running, sessionId);
        // The log-out goes through the first process, so with two of them the one that did not
        // handle it is asked first.
        for (const server of [...servers].reverse()) {
          expect(await report(server.url, sessionId, { ...body, lat: 11 })).toEqual({
            success: false,
            message,
          });
        }
        expect((await trackLengths(db)).get(fixture.busA)).toBe(before);
        // The last accepted report is still the live position, even where the conductor has since
        // moved to another bus.
        expect((await findBus(db, fixture.busA))?.live_lat).toBe(10);
      },
    );

    it.skipIf(engine !== 'postgres' || !available)(
      'a report held up in one process commits after a later one from the other, and leaves the later position live',
      async () => {
        const { db, fixture, servers } = running;
        const [first, second] = servers;
        if (first === undefined || second === undefined) throw new Error('two processes expected');
        await aliceAsSeeded(running);
        // Two separate sessions of the same conductor, so that locking one session row holds up
        // only the report sent with it.
        const [held, later] = [await logIn(first.url), await logIn(second.url)];
        // The held session was last seen over a minute ago: its report also marks it seen, and
        // waits for the row this test keeps locked.
        await db
          .updateTable('sessions')
          .set({ last_seen_ms: Date.now() - 120_000 })
          .where('id_hash', '=', hashOf(held))
          .execute();
        const body = { conductor_id: String(fixture.alice), bus_id: String(fixture.busA), lng: 79 };

        let answers: Promise<Array<Record<string, unknown>>> | undefined;
        await db.transaction().execute(async (trx) => {
          // Keeps the row locked until this transaction ends, which stops the first process when
          // it tries to mark the session as seen.
          await sql`SELECT 1 FROM sessions WHERE id_hash = ${hashOf(held)} FOR UPDATE`.execute(trx);
          const earlier = report(first.url, held, { ...body, lat: 21 });
          // The second report must not be sent until the first is really stuck at the lock, or
          // their order would be left to chance.
          await untilWaitingForLocks(db, 1);
          // Keeps the two reports from arriving within the same millisecond.
          await sleep(5);
          const newer = report(second.url, later, { ...body, lat: 22 });
          // Gathered here but awaited after the transaction, since the held report cannot finish
          // while the lock is kept.
          answers = Promise.all([earlier, newer]);
          // The later report commits now, unless it waits behind the held one at the bus's row.
          await Promise.race([newer, untilWaitingForLocks(db, 2)]);
        });
        expect(await answers).toEqual([
          { success: true, message: 'Location updated' },
          { success: true, message: 'Location updated' },
        ]);
        // Latitude 21 may be committed last, yet 22 must stay live: the order of the reports
        // decides, not the order of the commits.
        expect((await findBus(db, fixture.busA))?.live_lat).toBe(22);
      },
    );
  },
);
