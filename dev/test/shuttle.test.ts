/*
 * Checks the shuttle simulation in two parts: positionAlong as plain arithmetic on a straight
 * route, then driveShuttle over real HTTP against a local Fastify server that plays the back end.
 * The server's handlers record logins and reports in arrays, which the assertions read once enough
 * reports have arrived. The running shuttle and server sit in module variables so that the cleanup
 * can reach them even when an assertion fails.
 */
import Fastify from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { distanceMetres, type LngLat } from '../src/geo';
import { driveShuttle, positionAlong, SHUTTLE_LOGIN, type DrivingShuttle } from '../src/shuttle';

// Due north from the equator: each thousandth of a degree is the same length.
const NORTH: LngLat[] = [
  [0, 0],
  [0, 0.001],
  [0, 0.002],
];
const STRETCH_M = distanceMetres([0, 0], [0, 0.001]);

// The route is two stretches long, so 2.5 wraps to 2.5 % 2 = 0.5 stretches, latitude 0.0005.
it.each([
  [0, 0],
  [0.5, 0.0005],
  [1, 0.001],
  [1.5, 0.0015],
  // Round again past the end.
  [2.5, 0.0005],
])('%s stretches along the route is at latitude %s', (stretches, lat) => {
  const [lng, at] = positionAlong(NORTH, stretches * STRETCH_M);
  expect(lng).toBe(0);
  expect(at).toBeCloseTo(lat, 9);
});

// A square of about 100 m a side, closed.
const SQUARE: LngLat[] = [
  [79, 13],
  [79.000923, 13],
  [79.000923, 13.0009],
  [79, 13.0009],
  [79, 13],
];

let shuttle: DrivingShuttle | undefined;
let app: ReturnType<typeof Fastify> | undefined;
// The timer stops before the server closes, so no new tick calls a closed port; the table cases
// start neither.
afterEach(async () => {
  shuttle?.stop();
  await app?.close();
});

it('logs in as the shuttle, reports along the saved route, and logs in again when refused', async () => {
  const server = Fastify();
  app = server;
  const logins: unknown[] = [];
  const reports: Array<{ cookie: string | undefined; body: Record<string, unknown> }> = [];
  server.post('/conductor_login_api.php', async (request) => {
    logins.push(request.body);
    // Slower than a tick: the next tick must not log in beside this one.
    await new Promise((resolve) => setTimeout(resolve, 60));
    return {
      success: true,
      conductor: { id: 7, name: 'Shuttle simulator', bus_id: 3 },
      session_id: `session-${logins.length}`,
    };
  });
  server.get('/conductor_actions.php', async () => ({
    success: true,
    bus: { id: 3, route_path: JSON.stringify(SQUARE) },
  }));
  server.post('/update_bus_location.php', async (request) => {
    // Stored before the count is tested, so the third report itself is the one refused and the
    // fourth needs a new login.
    reports.push({ cookie: request.headers.cookie, body: request.body as Record<string, unknown> });
    // The third report finds the session ended.
    return reports.length === 3
      ? { success: false, message: 'Not authenticated' }
      : { success: true, message: 'Location updated' };
  });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const said: string[] = [];
  // At 500 m/s a 20 ms tick covers about 10 m, enough to tell successive positions apart.
  shuttle = driveShuttle(url, (line) => said.push(line), { everyMs: 20, speedMps: 500 });

  await expect.poll(() => reports.length).toBeGreaterThanOrEqual(5);
  expect(logins).toEqual([SHUTTLE_LOGIN, SHUTTLE_LOGIN]);
  // Polling may see more than five reports, hence the slice.
  expect(reports.map((report) => report.cookie).slice(0, 5)).toEqual([
    'PHPSESSID=session-1',
    'PHPSESSID=session-1',
    'PHPSESSID=session-1',
    'PHPSESSID=session-2',
    'PHPSESSID=session-2',
  ]);
  expect(reports[0]?.body).toMatchObject({ conductor_id: '7', bus_id: '3', fix_age_ms: 0 });
  // It moves, and stays on the square.
  const positions = reports.map(({ body }) => [body['lng'], body['lat']] as LngLat);
  expect(new Set(positions.map((p) => p.join(','))).size).toBeGreaterThan(3);
  for (const [lng, lat] of positions) {
    expect(lng === 79 || lng === 79.000923 || lat === 13 || lat === 13.0009).toBe(true);
  }
  expect(said).toEqual(['Simulated shuttle: a report was refused: Not authenticated']);
});
