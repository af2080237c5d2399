/*
 * Checks the change signal of the storage layer against real requests on each test engine. A table
 * pairs each request with the column it alters; for each row the test listens, reads the column,
 * posts the change and waits until the read started inside the listener gives the new value. A
 * second test posts two invalid changes and expects silence. Each test has its own server, and the
 * first one puts the bus back to live between rows.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { findBus, type Bus } from '../../src/records/bus_store';
import { login, post, startTestServer, testEngines, type TestServer } from '../support';

const ACTIONS = 'conductor_actions.php?action=';
/**
 * Latitude 12.5 is the resting state, and the first row of the table reports 12.6, so live_lat
 * visibly moves.
 */
const REPORT = (server: TestServer, lat = 12.5) => ({
  conductor_id: String(server.fixture.alice),
  bus_id: String(server.fixture.busA),
  lat,
  lng: 79.5,
});

/**
 * Name for failure messages, request URL, request body, and the column whose value must differ
 * afterwards.
 */
type Change = [string, string, (server: TestServer) => unknown, (bus: Bus) => unknown];

const CHANGES: Change[] = [
  ['a report', 'update_bus_location.php', (server) => REPORT(server, 12.6), (bus) => bus.live_lat],
  ['a stop', 'update_bus_location.php', () => ({ stop: true }), (bus) => bus.is_live],
  ['bookings closed', `${ACTIONS}toggle_booking`, () => ({ open: false }), (b) => b.booking_open],
  [
    'a departure time',
    `${ACTIONS}set_departure_time`,
    () => ({ departure_time: '09:15' }),
    (bus) => bus.departure_time,
  ],
  ['a trip reset', `${ACTIONS}reset_trip`, () => ({}), (bus) => bus.is_live],
  [
    'a saved route',
    `${ACTIONS}save_route_path`,
    () => ({
      route_path: [
        [79.1, 12.9],
        [79.2, 13],
      ],
      end_lat: 13,
      end_lng: 79.2,
    }),
    (bus) => bus.route_path,
  ],
];

describe.each(testEngines())('the signal of a changed bus on %s', (engine, available) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.skipIf(!available)(
    'follows the commit of every change, with the change readable',
    async () => {
      const started = await startTestServer(engine);
      server = started;
      const session = await login(started.app, 'alice');
      await post(started.app, 'update_bus_location.php', REPORT(started), session);
      // Bookings must start open, or the row that closes them would change nothing and fail the
      // comparison further down.
      await post(started.app, `${ACTIONS}toggle_booking`, { open: true }, session);
      for (const [name, url, body, read] of CHANGES) {
        const seen: Array<Promise<unknown>> = [];
        const stop = started.storage.changes.listen((bus) => {
          // Read at once, as the board does: the commit is already visible. (Every bus is read
          // again from time to time as well; that is not the signal looked for here.)
          if (bus === 'all') return;
          // The promise is stored, not awaited, so the listener returns at once and the order of
          // notices is kept even if the reads finish out of order.
          seen.push(
            findBus(started.db, started.fixture.busA).then((row) => [bus, row && read(row)]),
          );
        });
        const readBus = async () => {
          const bus = await findBus(started.db, started.fixture.busA);
          if (bus === undefined) throw new Error('bus A is gone');
          return read(bus);
        };
        const before = await readBus();
        expect((await post(started.app, url, body(started), session)).json['success'], name).toBe(
          true,
        );
        const after = await readBus();
        // On PostgreSQL the database tells of the commit a moment after it is acknowledged, and
        // may still be telling of the one before.
        await expect
          .poll(async () => [name, (await Promise.all(seen)).at(-1)])
          .toEqual([name, [started.fixture.busA, after]]);
        stop();
        // Without a real difference the wait above could be met by a late notice of the preceding
        // commit, since its read would give the same value.
        expect(after, name).not.toEqual(before);
        // Back to a live bus for the next change.
        started.clock.advance(1_000);
        await post(started.app, 'update_bus_location.php', REPORT(started), session);
      }
    },
  );

  it.skipIf(!available)('stays quiet for a refused change', async () => {
    server = await startTestServer(engine);
    const session = await login(server.app, 'alice');
    const seen: unknown[] = [];
    server.storage.changes.listen((bus) => {
      // The periodic 'all' notice can come without a commit behind it, so counting it would fail
      // the test.
      if (bus !== 'all') seen.push(bus);
    });
    const refused = await post(
      server.app,
      'update_bus_location.php',
      { ...REPORT(server), fix_age_ms: -5 },
      session,
    );
    expect(refused.json['success']).toBe(false);
    expect(
      await post(server.app, `${ACTIONS}toggle_booking`, { open: 'yes' }, session),
    ).toMatchObject({ json: { success: false } });
    // Time for a notice to come, had there been a commit.
    await sleep(300);
    expect(seen).toEqual([]);
  });
});
