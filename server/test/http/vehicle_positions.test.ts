/*
 * Runs a test server and reads its GTFS-Realtime vehicle feed as a consumer would. The first test
 * posts a route and a series of position reports, fetching the feed between them on a clock it
 * moves itself; each reply is checked alone, then the whole run as a sequence. The second compares
 * the JSON form with the protobuf while no bus is reporting. The server sits in one shared
 * variable so that a single hook can close it.
 */
import bindings from 'gtfs-realtime-bindings';
import { afterEach, describe, expect, it } from 'vitest';
import { login, post, startTestServer, testEngines, type TestServer } from '../support';
import { checkFetch, checkSequence, decode, type Decoded } from '../vehicle_feed_rules';

const Occupancy = bindings.transit_realtime.VehiclePosition.OccupancyStatus;
const PATH = '/gtfs-rt/vehicle-positions.pb';
// 1 km east along the campus's Main Avenue.
const ROUTE: Array<[number, number]> = [
  [79.16, 12.97],
  [79.16923, 12.97],
];

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before its own server starts does not close the previous one
  // again.
  server = undefined;
});

describe.each(testEngines())('the vehicle positions feed on %s', (engine, available) => {
  it.skipIf(!available)(
    'follows a trip as a validator reads it, with the bus motion from its track and the seats from the bookings',
    async () => {
      server = await startTestServer(engine);
      const { app, clock, fixture } = server;
      const alice = await login(app, 'alice');
      await post(
        app,
        'conductor_actions.php?action=save_route_path',
        { route_path: ROUTE, end_lat: 12.97, end_lng: 79.16923 },
        alice,
      );
      const fetches: Array<{ feed: Decoded; bytes: string }> = [];
      const fetch = async () => {
        const reply = await app.inject({ method: 'GET', url: PATH });
        expect(reply.headers['content-type']).toBe('application/x-protobuf');
        const feed = decode(reply.rawPayload);
        checkFetch(feed, clock.nowMs);
        fetches.push({ feed, bytes: reply.rawPayload.toString('hex') });
        return feed;
      };
      expect((await fetch()).vehicles).toEqual([]);
      // 8 m/s east, a report every 5 s, each fix 1.5 s old; fetched twice a second.
      for (let report = 0; report < 8; report++) {
        // Reports lie 40 m apart, with 108,460 m to a degree of longitude at this latitude: report
        // 3 is 120 m, or about 0.0011 degrees, east of the start.
        await post(
          app,
          'update_bus_location.php',
          {
            conductor_id: String(fixture.alice),
            bus_id: String(fixture.busA),
            lat: 12.97,
            lng: 79.16 + (report * 40) / 108_460,
            fix_age_ms: 1500,
          },
          alice,
        );
        // Ten fetches of 500 ms fill the 5 s to the next report, so most of them see a position
        // that has to be carried on from the last fix.
        for (let half = 0; half < 10; half++) {
          await fetch();
          clock.advance(500);
        }
      }
      await post(app, 'update_bus_location.php', { stop: true }, alice);
      clock.advance(1000);
      const after = await fetch();
      checkSequence(fetches);

      // The last fetch came after the stop. The one before it is the last with the bus moving, 4.5
      // s after the final report.
      const moving = fetches.at(-2)?.feed.vehicles;
      expect(moving).toEqual([
        expect.objectContaining({
          entityId: `bus-${fixture.busA}`,
          id: String(fixture.busA),
          label: 'Bus A',
          // Bus A has 2 of its 40 seats booked.
          occupancyStatus: Occupancy.MANY_SEATS_AVAILABLE,
          occupancyPercentage: 10,
        }),
      ]);
      expect(moving?.[0]?.position.bearing).toBeCloseTo(90, 0);
      expect(moving?.[0]?.position.speed).toBeCloseTo(8, 0);
      expect(after.vehicles).toEqual([]);
    },
  );
});

it('gives its readable form on request, the same as the protobuf', async () => {
  server = await startTestServer('sqlite');
  const { app } = server;
  // The clock is not advanced between the requests, so the header second must be equal in both
  // forms.
  const binary = decode((await app.inject({ method: 'GET', url: PATH })).rawPayload);
  for (const request of [
    { url: `${PATH}?format=json` },
    { url: PATH, headers: { accept: 'application/json' } },
  ]) {
    const reply = await app.inject({ method: 'GET', ...request });
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // With no vehicles the JSON holds the header alone, without an empty entity list.
    expect(reply.json()).toEqual({
      header: {
        gtfsRealtimeVersion: '2.0',
        incrementality: 'FULL_DATASET',
        timestamp: binary.headerSeconds,
      },
    });
  }
});
