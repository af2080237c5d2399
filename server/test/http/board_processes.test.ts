/*
 * Checks that a change committed by one process shows up on a board stream served by another
 * within a second. The SQLite case serves the board from the test process and ends a session
 * through a separate run of the admin script, while the PostgreSQL case starts two back ends on
 * one database, reports to the first and watches the second. Both wait for a first picture from
 * the stream before making the change, then time the matching event against a moment taken after
 * the change was confirmed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/storage/storage';
import { busEvent, openBoardStream, type BoardStreamClient } from '../board_stream_client';
import { runScript, startBackEnd, type RunningBackEnd } from '../processes';
import {
  freshDatabase,
  login,
  PASSWORDS,
  post,
  POSTGRES_URL,
  seedFixture,
  startTestServer,
  type TestServer,
} from '../support';

describe('changes made by other processes reach the board', { timeout: 60_000 }, () => {
  // Each test registers a closer as soon as it has a resource, so a failure halfway still leaves
  // the earlier ones to be released.
  const closers: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Last opened goes first: the stream closes before its server, and the back ends stop before
    // their database is removed. Taking the closers out with splice leaves the list empty for the
    // next test.
    for (const close of closers.splice(0).reverse()) await close();
  });

  it('on SQLite, the admin command line: end-sessions turns the bus not running within a second', async () => {
    const server: TestServer = await startTestServer('sqlite');
    closers.push(() => server.close());
    const { alice, busA } = server.fixture;
    const session = await login(server.app, 'alice');
    const report = { conductor_id: String(alice), bus_id: String(busA), lat: 12.9, lng: 79.1 };
    await post(server.app, 'update_bus_location.php', report, session);
    const stream: BoardStreamClient = await openBoardStream(
      await server.app.listen({ port: 0, host: '127.0.0.1' }),
    );
    closers.push(() => stream.close());
    // The board shows the bus live first, whether in the whole board or in the bus's own event.
    await stream.next(
      (event) =>
        busEvent(busA, (bus) => bus['tracking'] === true)(event) ||
        (event.event === 'board' &&
          (event.data['buses'] as Array<Record<string, unknown>>).some(
            (bus) => bus['id'] === busA && bus['tracking'] === true,
          )),
    );

    const location = server.location as { path: string };
    const ended = await runScript(
      'admin/admin.ts',
      ['end-sessions', '--conductor', String(alice)],
      {
        DATABASE_URL: `sqlite:${location.path}`,
      },
    );
    // Taken once the script has finished, so its start-up time is not counted. The event may have
    // arrived before this moment, which makes the difference negative and still passes.
    const committed = performance.now();
    expect(ended.code).toBe(0);
    const event = await stream.next(busEvent(busA, (bus) => bus['tracking'] === false));
    expect(event.data['bus']).toMatchObject({ state: 'not_running', position: null });
    expect(event.at - committed).toBeLessThan(1_000);
  });

  it.skipIf(POSTGRES_URL === undefined)(
    'on PostgreSQL, a report taken by one back-end process reaches boards on another within a second',
    async () => {
      const database = await freshDatabase('postgres');
      closers.push(() => database.remove());
      const db = await openDatabase(database.location);
      const { alice, busA } = await seedFixture(db);
      await db.destroy();
      const env = {
        DATABASE_URL: (database.location as { connectionString: string }).connectionString,
      };
      const backEnds: RunningBackEnd[] = await Promise.all([startBackEnd(env), startBackEnd(env)]);
      for (const backEnd of backEnds) {
        // Waiting for done after the signal holds back the closers that follow, of which removing
        // the database is the last.
        closers.push(async () => {
          backEnd.child.kill('SIGTERM');
          await backEnd.done;
        });
      }
      const [taking, showing] = backEnds as [RunningBackEnd, RunningBackEnd];
      const stream = await openBoardStream(showing.url);
      closers.push(() => stream.close());
      expect(stream.status).toBe(200);
      await stream.next((event) => event.event === 'board');

      const answer = await fetch(`${taking.url}/conductor_login_api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'alice', password: PASSWORDS.alice }),
      });
      const { session_id: session } = (await answer.json()) as { session_id: string };
      for (const lat of [12.91, 12.92, 12.93]) {
        // Events counted before the report are passed over, and each round waits for its own
        // latitude, so the round for 12.92 cannot be answered by the event for 12.91.
        const from = stream.events.length;
        const reply = await fetch(`${taking.url}/update_bus_location.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${session}` },
          body: JSON.stringify({
            conductor_id: String(alice),
            bus_id: String(busA),
            lat,
            lng: 79.1,
            fix_age_ms: 0,
          }),
        });
        expect(await reply.json()).toMatchObject({ success: true });
        const acknowledged = performance.now();
        const event = await stream.next(
          busEvent(busA, (bus) => (bus['position'] as { lat: number } | null)?.lat === lat),
          { from },
        );
        expect(event.at - acknowledged).toBeLessThan(1_000);
        expect(event.data['bus']).toMatchObject({ state: 'live', tracking: true });
      }
    },
  );
});
