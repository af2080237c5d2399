/*
 * Tests the students' board over HTTP, as one JSON reply and as an event stream that follows each
 * change. The campus helper prepares two conductors with their buses, and the tests then report,
 * stop and save through the same endpoints that conductors use, comparing what the board shows.
 * Further tests cover the limits on streams, a reader that stalls, a board that is switched off,
 * and closing the server under an open stream. Streams put in the shared list are closed after
 * each test, before the shared server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { BUS_EVERY_MS } from '../../src/http/board/board_hub';
import { BOARD_BUSY } from '../../src/http/board/board_routes';
import { createBus, saveRoute } from '../../src/records/bus_store';
import {
  boardView,
  busEvent,
  openBoardStream,
  type BoardStreamClient,
} from '../board_stream_client';
import { foreignHeaders, foreignKeys } from '../board_keys';
import {
  get,
  login,
  post,
  START_MS,
  startTestServer,
  tempDir,
  testEngines,
  type TestServer,
} from '../support';

const ACTIONS = 'conductor_actions.php?action=';
/**
 * Points are longitude first, unlike the separate lat and lng fields. The first point is the place
 * a report gives by default, which is why the expected progress is 0 metres along the route.
 */
const ROUTE: Array<[number, number]> = [
  [79.15, 12.97],
  [79.16, 12.98],
];

/**
 * Port 0 lets the system pick a free port; the result is the address that the stream client
 * connects to.
 */
async function listening(server: TestServer): Promise<string> {
  return server.app.listen({ port: 0, host: '127.0.0.1' });
}

/** Alice and bob logged in, alice's bus with a route and a departure time. */
async function campus(server: TestServer) {
  const alice = await login(server.app, 'alice');
  const bob = await login(server.app, 'bob');
  const { fixture } = server;
  // The extra fields are spread last, so a test can add a fix age or replace the default lat and
  // lng.
  const report = (session: string, conductor: number, bus: number, extra: object = {}) =>
    post(
      server.app,
      'update_bus_location.php',
      { conductor_id: String(conductor), bus_id: String(bus), lat: 12.97, lng: 79.15, ...extra },
      session,
    );
  // These three calls use alice's session alone. Bob's bus keeps no route and no departure time,
  // so the board test sees both the filled and the null form of those fields.
  await post(
    server.app,
    `${ACTIONS}save_route_path`,
    { route_path: ROUTE, end_lat: 12.98, end_lng: 79.16 },
    alice,
  );
  await post(server.app, `${ACTIONS}set_departure_time`, { departure_time: '08:30' }, alice);
  await post(server.app, `${ACTIONS}toggle_booking`, { open: true }, alice);
  return {
    alice,
    bob,
    reportA: (extra: object = {}) => report(alice, fixture.alice, fixture.busA, extra),
    reportB: (extra: object = {}) => report(bob, fixture.bob, fixture.busB, extra),
  };
}

let server: TestServer | undefined;
const streams: BoardStreamClient[] = [];
// splice(0) empties the shared list while handing its streams to the loop, so the next test starts
// with none. Clearing the server keeps a later test that makes its own from closing this one
// twice.
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  await server?.close();
  server = undefined;
});

describe.each(testEngines())('the students board on %s', (engine, available) => {
  it.skipIf(!available)(
    'GET /api/board: every bus as students see it, and nothing else',
    async () => {
      const started = await startTestServer(engine);
      server = started;
      const { reportA, reportB } = await campus(started);
      const { busA, busB } = started.fixture;
      // The fix time is the server's clock less the reported age, START_MS - 1,830. Moving the
      // clock on by 2,000 changes server_time_ms but not fix_ms, so the fix is 3,830 ms old when
      // the board is read and still counts as live.
      await reportA({ fix_age_ms: 1_830 });
      // Tracking, with a fix older than ten minutes: not running, but its last fix is sent.
      await reportB({ fix_age_ms: 700_000 });
      started.clock.advance(2_000);

      const { status, json, response } = await get(started.app, 'api/board');
      expect(status).toBe(200);
      expect(json).toEqual({
        success: true,
        server_time_ms: START_MS + 2_000,
        buses: [
          {
            id: busA,
            bus_name: 'Bus A',
            route: 'Bus A route',
            total_seats: 40,
            seats_left: 38,
            booking_open: true,
            departure_time: '08:30:00',
            tracking: true,
            state: 'live',
            position: { lat: 12.97, lng: 79.15, fix_ms: START_MS - 1_830 },
            route_version: 1,
            // At the route's start, with the live speed guessed until a second fix.
            progress: {
              fix_ms: START_MS - 1_830,
              on_route: true,
              along_m: 0,
              arrivals: expect.arrayContaining([
                [0, 0],
                [100, 17],
              ]),
            },
            route_path: ROUTE,
          },
          {
            id: busB,
            bus_name: 'Bus B',
            route: 'Bus B route',
            total_seats: 30,
            seats_left: 29,
            booking_open: false,
            departure_time: null,
            tracking: true,
            state: 'not_running',
            position: { lat: 12.97, lng: 79.15, fix_ms: START_MS - 700_000 },
            route_version: null,
            progress: null,
            route_path: null,
          },
        ],
      });
      expect(foreignKeys(json)).toEqual([]);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(foreignHeaders(response.headers)).toEqual([]);

      // A stop: no marker any more.
      await post(
        started.app,
        'update_bus_location.php',
        { stop: true },
        await login(started.app, 'alice'),
      );
      const stopped = (await get(started.app, 'api/board')).json['buses'] as unknown[];
      expect(stopped[0]).toMatchObject({ tracking: false, state: 'not_running', position: null });
    },
  );

  it.skipIf(!available)(
    'the stream sends the board, then each committed change within a second',
    async () => {
      const started = await startTestServer(engine);
      server = started;
      const { alice, reportA } = await campus(started);
      const { busA } = started.fixture;
      const url = await listening(started);
      const stream = await openBoardStream(url);
      streams.push(stream);
      expect(stream.status).toBe(200);
      expect(stream.headers['content-type']).toBe('text/event-stream');
      expect(foreignHeaders(stream.headers)).toEqual([]);
      // What the page shows settles on what is stored (on PostgreSQL, once the notices of the
      // changes just made have come).
      const stored = (await get(started.app, 'api/board')).json;
      await expect.poll(() => boardView(stream.events)).toEqual(stored);
      expect(stream.events[0]?.event).toBe('board');

      // Each entry holds a name for failure messages, the change to make, and a check that
      // recognises the message it must cause. They run in order on the state the one before left:
      // the stop comes last, as it takes away the position that the report set.
      const changes: Array<
        [string, () => Promise<unknown>, (bus: Record<string, unknown>) => boolean]
      > = [
        [
          'a report',
          () => reportA({ lat: 13.01, fix_age_ms: 500 }),
          (bus) =>
            (bus['position'] as { lat: number } | null)?.lat === 13.01 && bus['state'] === 'live',
        ],
        [
          'bookings closed',
          () => post(started.app, `${ACTIONS}toggle_booking`, { open: false }, alice),
          (bus) => bus['booking_open'] === false,
        ],
        [
          'a departure time',
          () =>
            post(started.app, `${ACTIONS}set_departure_time`, { departure_time: '09:05' }, alice),
          (bus) => bus['departure_time'] === '09:05:00',
        ],
        [
          'a stop',
          () => post(started.app, 'update_bus_location.php', { stop: true }, alice),
          (bus) => bus['tracking'] === false && bus['position'] === null,
        ],
      ];
      for (const [name, change, check] of changes) {
        // This moves the test clock, which stands still otherwise; the limit of one second below
        // is measured in real time.
        started.clock.advance(1_000);
        // Noted before the change, so a message that arrives ahead of the reply to the post is
        // still found.
        const from = stream.events.length;
        await change();
        const acknowledged = performance.now();
        const event = await stream.next(busEvent(busA, check), { from });
        // Negative when the message overtakes the reply, which passes as well.
        expect(event.at - acknowledged, name).toBeLessThan(1_000);
        expect(Object.keys(event.data), name).toEqual(['server_time_ms', 'bus']);
        // The route's points travel with the whole board and not with each bus message, which
        // keeps frequent messages small.
        expect(event.data['bus'], name).not.toHaveProperty('route_path');
      }

      // A saved route sends the whole board again, with the new route and its version.
      const from = stream.events.length;
      const longer = [...ROUTE, [79.17, 12.99]];
      await post(
        started.app,
        `${ACTIONS}save_route_path`,
        { route_path: longer, end_lat: 12.99, end_lng: 79.17 },
        alice,
      );
      // Searching from the noted position skips the board that was sent when the stream opened.
      const again = await stream.next((event) => event.event === 'board', { from });
      expect((again.data['buses'] as unknown[])[0]).toMatchObject({
        route_version: 2,
        route_path: longer,
      });
      for (const event of stream.events) expect(foreignKeys(event.data), event.event).toEqual([]);
    },
  );
});

describe('the board stream limits', () => {
  it('bounds streams per address (an IPv4 address, as 127.x each is) and in total', async () => {
    server = await startTestServer('sqlite', { boardStreamsMax: 3, boardStreamsPerAddress: 2 });
    const url = await listening(server);
    const open = async (localAddress: string) => {
      const stream = await openBoardStream(url, { localAddress });
      streams.push(stream);
      return stream;
    };
    expect((await open('127.0.0.2')).status).toBe(200);
    expect((await open('127.0.0.2')).status).toBe(200);
    const refused = await open('127.0.0.2');
    expect([refused.status, JSON.parse(await refused.body())]).toEqual([503, BOARD_BUSY]);
    expect((await open('127.0.0.3')).status).toBe(200);
    const full = await open('127.0.0.4');
    expect(full.status).toBe(503);
    expect(foreignHeaders(full.headers)).toEqual([]);

    // A stream closed makes room for another.
    const first = streams[0];
    first?.close();
    await first?.ended;
    await expect.poll(async () => (await open('127.0.0.4')).status).toBe(200);
  });

  it('drops a reader that stops reading, before its backlog grows', async () => {
    server = await startTestServer('sqlite', { boardStreamsPerAddress: 1, routeMaxPoints: 5000 });
    // Twenty buses with long routes: the whole board is about 2 MB, sent at each saved route.
    const route = Array.from({ length: 5000 }, (_, i): [number, number] => [79 + i / 10_000, 12.9]);
    // Written straight to the store, as these buses have no conductor to save for them. Each route
    // has 5,000 points, the limit set above, so alice can save the same route through the API.
    for (let n = 0; n < 20; n++) {
      const bus = await createBus(server.db, { name: `Long ${n}`, route: 'Loop', seats: 30 });
      await saveRoute(server.db, bus.id, { path: route, endLat: 12.9, endLng: 79.4 });
    }
    const url = await listening(server);
    const stalled = await openBoardStream(url, { localAddress: '127.0.0.5' });
    streams.push(stalled);
    // The client stops taking data. Once the socket buffers are full, whatever the server goes on
    // writing piles up in its own memory.
    stalled.pause();
    const alice = await login(server.app, 'alice');
    let admitted = 0;
    // Each save sends the whole board again, adding about 2 MB to the backlog. The loop ends as
    // soon as a new stream is admitted; thirty saves, some 60 MB, without that is a failure.
    for (let saves = 0; saves < 30 && admitted !== 200; saves++) {
      await post(
        server.app,
        `${ACTIONS}save_route_path`,
        { route_path: route, end_lat: 12.9, end_lng: 79.4 },
        alice,
      );
      // One bus is sent at most twice a second.
      await sleep(BUS_EVERY_MS + 50);
      const next = await openBoardStream(url, { localAddress: '127.0.0.5' });
      streams.push(next);
      admitted = next.status;
      // The status is all that is needed, so the probe does not hold on to the address's single
      // place.
      next.close();
    }
    expect(admitted).toBe(200);
  });
});

describe('a campus that puts the board behind its own sign-in', () => {
  it.each([
    '/board/',
    '/board',
    '/board/assets/x.js',
    '/api/board',
    '/api/board/stream',
    '/gtfs-rt/vehicle-positions.pb',
  ])('has %s answered as missing with BOARD_ENABLED=false', async (url) => {
    const dir = tempDir();
    // A board page does exist in the folder, so the 404 for /board/ comes from the setting and not
    // from a missing file.
    mkdirSync(join(dir.path, 'board'));
    writeFileSync(join(dir.path, 'board', 'index.html'), '<!doctype html><title>Board</title>');
    const server = await startTestServer('sqlite', { boardEnabled: false, staticDir: dir.path });
    try {
      const reply = await server.app.inject({ method: 'GET', url });
      expect([reply.statusCode, reply.json()]).toEqual([
        404,
        { success: false, message: 'Not found' },
      ]);
      // The conductors' side is untouched.
      expect((await get(server.app, 'healthz')).status).toBe(200);
    } finally {
      // This server and folder belong to the one case and hide the shared variable, so afterEach
      // does not release them. The server goes first, as it serves from the folder.
      await server.close();
      dir.remove();
    }
  });
});

it('closing the server ends the open streams rather than waiting for them', async () => {
  const server = await startTestServer('sqlite');
  const url = await listening(server);
  const stream = await openBoardStream(url);
  // Waiting for the first board makes sure the stream is open and in use when the server closes.
  await stream.next((event) => event.event === 'board');
  // The client never closes its side, so a close that waited for open streams would hang here
  // until the test timed out.
  await server.close();
  await stream.ended;
  expect(stream.events.map((event) => event.event)).toEqual(['board']);
});
