/*
 * Runs the back end as a child process against private PostgreSQL clusters and takes the database
 * away in different ways: sessions terminated, a restart, a shutdown, a freeze, and a cluster that
 * has not been started yet. Where data is needed, a test seeds it over a connection of its own,
 * then acts on the cluster while it sends HTTP requests. The checks are that the process stays up,
 * that requests get a failure as their answer, and that service returns. Recovery takes an unknown
 * time, so the tests poll for it with an upper limit.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { sql } from 'kysely';
import { QUIET } from '../../../src/storage/database_events';
import { openDatabase, openStorageForServing } from '../../../src/storage/storage';
import {
  createPrivatePostgres,
  startPrivatePostgres,
  type PrivatePostgres,
} from '../../private_postgres';
import { startBackEnd, type RunningBackEnd } from '../../processes';
import { seedBusesWithSessions, seedReporters, type Reporter } from '../../reporters';
import { POSTGRES_URL } from '../../support';

/**
 * Leaves out its own session through pg_backend_pid(), and PostgreSQL's background processes
 * through the backend type. The result is the number of rows, one for each session picked, so a
 * number above zero shows that there were connections to cut.
 */
async function terminateEveryBackend(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rowCount } = await client.query(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'`,
  );
  await client.end();
  return rowCount ?? 0;
}

/**
 * An answer without success is 'refused'; a request that throws is 'no answer', the one outcome
 * the test forbids.
 */
type Outcome = 'stored' | 'refused' | 'no answer';

describe.skipIf(POSTGRES_URL === undefined)('PostgreSQL connections lost', () => {
  it(
    'terminated backends and a restart: the back end stays up, fails what it cannot serve, then serves again',
    { timeout: 120_000 },
    async () => {
      const cluster = await startPrivatePostgres();
      const db = await openDatabase({ kind: 'postgres', connectionString: cluster.url });
      const reporters = await seedReporters(db, 8, Date.now());
      await db.destroy();
      const server = await startBackEnd({ DATABASE_URL: cluster.url });

      // Shared by all the loops, which append in the order their answers arrive.
      const outcomes: Outcome[] = [];
      // Reports and stop messages: the statements prepared for reports, and Kysely's own queries.
      const send = async (reporter: Reporter, n: number): Promise<Outcome> => {
        try {
          // Even rounds send a position and odd rounds a stop, so both kinds of statement are in
          // use when the connections break.
          const answer = await (n % 2 === 0
            ? reporter.send(server.url, 12.5)
            : reporter.stop(server.url));
          if (answer['success'] === true) return 'stored';
          // This runs inside the try: a refusal without a text message throws here, is counted as
          // 'no answer' and fails the test at the end.
          expect(typeof answer['message']).toBe('string');
          return 'refused';
        } catch {
          return 'no answer';
        }
      };
      let running = true;
      // Each reporter waits for its answer before it sends again, so at most eight requests are
      // under way at once.
      const loops = reporters.map(async (reporter) => {
        for (let n = 0; running; n++) outcomes.push(await send(reporter, n));
      });
      const storedSoFar = () => outcomes.filter((outcome) => outcome === 'stored').length;

      // Gives the back end time to open connections under load; without any, the termination would
      // have nothing to cut.
      await sleep(500);
      expect(await terminateEveryBackend(cluster.url)).toBeGreaterThan(0);
      await sleep(500);
      await cluster.restart();
      // Counted after the restart has returned, so reports stored before it cannot pass for
      // recovery. With 140 stored by now, the loop waits for 160, or gives up after about 20
      // seconds and leaves the failure to the assertion below.
      const beforeRecovery = storedSoFar();
      for (let waited = 0; storedSoFar() < beforeRecovery + 20 && waited < 20_000; waited += 100) {
        await sleep(100);
      }
      running = false;
      // The loops must end before the back end is killed, or their last requests would be recorded
      // as 'no answer'.
      await Promise.all(loops);

      // The exit code is null as long as the child has not exited.
      expect(server.child.exitCode).toBeNull();
      expect(outcomes).not.toContain('no answer');
      expect(outcomes).toContain('refused');
      expect(storedSoFar()).toBeGreaterThanOrEqual(beforeRecovery + 20);
      server.child.kill();
      await server.done;
      await cluster.stop();
    },
  );

  it(
    'the health check turns 503 while PostgreSQL is stopped, within its bound, and 200 once it is back',
    { timeout: 60_000 },
    async () => {
      const cluster = await startPrivatePostgres();
      const server = await startBackEnd({ DATABASE_URL: cluster.url });
      const health = async (): Promise<{ status: number; ms: number }> => {
        const started = Date.now();
        const reply = await fetch(`${server.url}/healthz`);
        return { status: reply.status, ms: Date.now() - started };
      };
      // Polls up to 100 times, 100 ms apart, and returns the duration of every answer, including
      // those with another status. The time bound therefore also covers the answers given while
      // the state was changing.
      const until = async (status: number): Promise<number[]> => {
        const times: number[] = [];
        for (let tries = 0; tries < 100; tries++) {
          const answer = await health();
          if (answer.status === status) return [...times, answer.ms];
          times.push(answer.ms);
          await sleep(100);
        }
        throw new Error(`the health check never answered ${status}`);
      };
      expect((await health()).status).toBe(200);
      await cluster.shutDown();
      const whileDown = await until(503);
      // Three answers while stopped: each within the one-second bound and some slack.
      for (let n = 0; n < 3; n++) {
        const answer = await health();
        expect(answer.status).toBe(503);
        whileDown.push(answer.ms);
      }
      // The slowest answer decides, so a single slow check fails the test.
      expect(Math.max(...whileDown)).toBeLessThan(1500);
      await cluster.startAgain();
      await until(200);

      server.child.kill();
      // The output is complete only once the process has ended, hence the kill before the log is
      // read.
      const { stdout } = await server.done;
      const messages = stdout
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => (JSON.parse(line) as { msg: string }).msg);
      expect(messages).toContain('Health check failed');
      expect(messages).toContain('Database connection regained');
      await cluster.stop();
    },
  );
});

interface Reply {
  status: number;
  json: Record<string, unknown>;
}

/** A request to the back end; one that is not answered within 15 s throws. */
async function call(origin: string, path: string, sessionId: string, body?: unknown) {
  const reply = await fetch(`${origin}/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${sessionId}` },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

/** A login, a report, a stop and a dashboard read of the bus's conductor. */
function everyKindOfRequest(
  origin: string,
  bus: { busId: number; conductorId: number; sessionId: string },
) {
  // The ids go out as strings. All four requests start before any is awaited, so they are under
  // way together, and their results keep the order of this list.
  const ids = { conductor_id: String(bus.conductorId), bus_id: String(bus.busId) };
  return [
    call(origin, 'conductor_login_api.php', '', { username: 'reporter-0', password: 'anything' }),
    call(origin, 'update_bus_location.php', bus.sessionId, { ...ids, lat: 12.5, lng: 79.5 }),
    call(origin, 'update_bus_location.php', bus.sessionId, { stop: true }),
    call(origin, 'conductor_actions.php?action=get_dashboard_data', bus.sessionId),
  ];
}

/**
 * Repeats a request while it throws or is answered with 500. Any other status counts as served,
 * even a refused login, which comes with 200.
 */
async function untilServed(request: () => Promise<Reply>): Promise<Reply> {
  for (let tries = 0; ; tries++) {
    const reply = await request().catch(() => undefined);
    // After 300 repeats the last reply is returned as it is, or status 0 when there was none, so
    // the caller's assertion fails and shows what came back.
    if ((reply !== undefined && reply.status !== 500) || tries === 300)
      return reply ?? { status: 0, json: {} };
    await sleep(100);
  }
}

/** Stops the back end, then the cluster, however the test ends. */
function cleanUp(cluster: PrivatePostgres, server: RunningBackEnd): void {
  onTestFinished(async () => {
    server.child.kill();
    await server.done;
    await cluster.stop();
  });
}

/**
 * The matcher lets the body hold further fields, such as a message, even under toEqual.
 */
const FAILURE = { status: 500, json: expect.objectContaining({ success: false }) as unknown };

describe.skipIf(POSTGRES_URL === undefined)('PostgreSQL not answering', () => {
  it(
    'a cluster frozen by SIGSTOP: every request is answered with a failure, and served once it thaws',
    { timeout: 120_000 },
    async () => {
      const cluster = await startPrivatePostgres();
      const db = await openDatabase({ kind: 'postgres', connectionString: cluster.url });
      const [bus] = await seedBusesWithSessions(db, 1, Date.now());
      await db.destroy();
      if (bus === undefined) throw new Error('no bus');
      // Both limits lie far below the 15 seconds after which call() gives up, so a failure seen
      // here comes from the back end and not from the client's abort.
      const server = await startBackEnd({
        DATABASE_URL: cluster.url,
        DATABASE_TIMEOUT_SECONDS: '1',
        RESPONSE_TIMEOUT_SECONDS: '3',
      });
      cleanUp(cluster, server);
      // Warm: the pool holds open connections, which the freeze leaves open and silent.
      for (const reply of await Promise.all(everyKindOfRequest(server.url, bus))) {
        // Only the status is compared, since 200 alone does not say that the action succeeded.
        expect(reply.status).toBe(200);
      }

      // A stopped process closes no sockets, so queries get silence instead of an error, and only
      // a timeout can end them.
      cluster.freeze();
      try {
        const frozen = await Promise.allSettled(everyKindOfRequest(server.url, bus));
        // A request that threw becomes 'no answer' in its own place, so a mismatch shows which of
        // the four was left hanging.
        expect(
          frozen.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'no answer')),
        ).toEqual(Array(4).fill(FAILURE));
      } finally {
        // Thawed even when an assertion fails, so that the clean-up does not have to stop a frozen
        // cluster.
        cluster.thaw();
      }
      const report = () =>
        call(server.url, 'update_bus_location.php', bus.sessionId, {
          conductor_id: String(bus.conductorId),
          bus_id: String(bus.busId),
          lat: 12.75,
          lng: 79.5,
        });
      // Retried, because the first requests after the thaw may still fail on connections that went
      // bad during the freeze.
      expect((await untilServed(report)).json).toMatchObject({ success: true });
      expect(server.child.exitCode).toBeNull();
    },
  );

  it('a storage opened while PostgreSQL is down refuses every call at once, without connecting', async () => {
    const storage = await openStorageForServing(
      { kind: 'postgres', connectionString: 'postgres://postgres@127.0.0.1:1/rovana' },
      { events: QUIET, timeoutMs: 60_000 },
    );
    onTestFinished(() => storage.db.destroy());
    // Expecting this text instead of a connection error shows that the call was refused before a
    // connection was tried. Both a plain Kysely query and a hot path have to give it.
    const notYet = 'The database has not been reached yet since the back end started.';
    await expect(sql`SELECT 1`.execute(storage.db)).rejects.toThrow(notYet);
    await expect(storage.hotPaths.busRoute(1)).rejects.toThrow(notYet);
  });

  it(
    'down at start: the back end listens and fails requests, then migrates and serves once the cluster is up',
    { timeout: 120_000 },
    async () => {
      // The address is known before the cluster runs, so the back end can be pointed at it while
      // nothing listens there.
      const unstarted = await createPrivatePostgres();
      const server = await startBackEnd({ DATABASE_URL: unstarted.url });
      const login = () =>
        call(server.url, 'conductor_login_api.php', '', {
          username: 'nobody',
          password: 'nothing',
        });
      // Sent once, without retries: the back end has to answer even though it has never reached
      // its database.
      expect(await login()).toEqual(FAILURE);
      expect((await call(server.url, 'healthz', '')).status).toBe(503);

      const cluster = await unstarted.start();
      // The clean-up needs a started cluster, so it is registered only here.
      cleanUp(cluster, server);
      // Served: a login of an unknown name is refused as such, which takes the migrated schema.
      expect(await untilServed(login)).toMatchObject({ status: 200, json: { success: false } });
      // Opening the database migrates it too. Waiting for the served login first makes sure that
      // the schema the login needed came from the back end.
      const db = await openDatabase({ kind: 'postgres', connectionString: cluster.url });
      const [bus] = await seedBusesWithSessions(db, 1, Date.now());
      await db.destroy();
      if (bus === undefined) throw new Error('no bus');
      for (const reply of await Promise.all(everyKindOfRequest(server.url, bus))) {
        expect(reply.status).toBe(200);
      }
      expect((await call(server.url, 'healthz', '')).status).toBe(200);
      expect(server.child.exitCode).toBeNull();
    },
  );
});
