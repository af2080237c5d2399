/*
 * Checks which encoding JSON replies get and that unpacking gives exactly the text of the plain
 * reply. One server and one session are shared by most tests; fetchRaw makes the request with a
 * chosen accept-encoding and unpacked reverses whatever came back. Since the dashboard is kept
 * between requests, tests also repeat a request and change the data beneath it. Routes and
 * bookings stay behind after a test, so the small-reply test must run first, before a route is
 * saved.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addBooking } from '../../src/records/booking_store';
import { saveRoute } from '../../src/records/bus_store';
import { login, post, startTestServer, type TestServer } from '../support';

const DASHBOARD = '/conductor_actions.php?action=get_dashboard_data';
const ACTIONS = 'conductor_actions.php?action=';
// What Chromium's fetch sends, and what Android's HttpURLConnection adds on its own.
const BROWSER = 'gzip, deflate, br, zstd';
const ANDROID = 'gzip';
/**
 * Longitude comes first in each pair: the point for i = 1 is [79.159023, 12.971698]. At about 22
 * characters a pair, the 400 points make some 8,800 bytes of JSON, well past the 4096 that a test
 * below asks for.
 */
const ROUTE = Array.from({ length: 400 }, (_, i): [number, number] => [
  Number((79.1589 + i * 0.000123).toFixed(6)),
  Number((12.9716 + i * 0.000098).toFixed(6)),
]);

let server: TestServer;
let session: string;
beforeAll(async () => {
  server = await startTestServer('sqlite');
  session = await login(server.app, 'alice');
});
afterAll(() => server.close());

/**
 * Leaves the header out altogether when no encoding is given, which yields the plain reply the
 * others are compared with. The payload stays raw bytes, as decoding compressed data to text would
 * ruin it.
 */
async function fetchRaw(url: string, acceptEncoding?: string) {
  const reply = await server.app.inject({
    method: 'GET',
    url,
    cookies: { PHPSESSID: session },
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
  return { headers: reply.headers, bytes: reply.rawPayload };
}

function unpacked(reply: Awaited<ReturnType<typeof fetchRaw>>): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.bytes).toString();
  if (encoding === 'gzip') return gunzipSync(reply.bytes).toString();
  if (encoding === undefined) return reply.bytes.toString();
  throw new Error(`unexpected encoding ${String(encoding)}`);
}

describe('JSON replies', () => {
  it('sends a small reply plainly, whatever the client accepts', async () => {
    const reply = await fetchRaw(DASHBOARD, BROWSER);
    expect(reply.bytes.length).toBeLessThan(1024);
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  // In 'br;q=0.5, gzip' the missing weight counts as 1, so gzip outranks br. A client naming only
  // identity or deflate gets the plain bytes.
  it.each([
    [BROWSER, 'br'],
    [ANDROID, 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
    ['deflate', undefined],
  ])(
    'sends the dashboard with a route, accepting %s, as %s with the same bytes',
    async (accept, encoding) => {
      await saveRoute(server.db, server.fixture.busA, { path: ROUTE, endLat: 13, endLng: 79 });
      const plain = await fetchRaw(DASHBOARD);
      expect(plain.bytes.length).toBeGreaterThan(4096);
      // Twice: the kept copy is what the second request gets.
      for (let i = 0; i < 2; i++) {
        const reply = await fetchRaw(DASHBOARD, accept);
        expect(reply.headers['content-encoding']).toBe(encoding);
        expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
        if (encoding !== undefined) {
          expect(reply.headers['vary']).toBe('accept-encoding');
          expect(reply.bytes.length).toBeLessThan(plain.bytes.length / 2);
        }
        expect(unpacked(reply)).toBe(plain.bytes.toString());
      }
    },
  );

  // The round number makes both runs change something: round 0 books seat 20, opens bookings and
  // saves 399 points; round 1 books seat 21, closes bookings and saves 398. Round 1 relies on
  // round 0 having opened them.
  it.each([
    [BROWSER, 0],
    [ANDROID, 1],
  ])(
    'sends the dashboard (%s) anew after each change of the count, the bus and the route',
    async (accept, round) => {
      const { busA } = server.fixture;
      const route = { path: ROUTE.slice(round + 1), endLat: 13, endLng: 79 };
      const open = round % 2 === 0;
      const changes: Array<[string, () => Promise<unknown>]> = [
        ['count', () => addBooking(server.db, { busId: busA, seat: 20 + round, name: 'New' }, 0)],
        ['bus', () => post(server.app, `${ACTIONS}toggle_booking`, { open }, session)],
        ['route', () => saveRoute(server.db, busA, route)],
      ];
      // Puts back the full 400 points, so the shorter route saved at the end differs from what the
      // first reply held.
      await saveRoute(server.db, busA, { path: ROUTE, endLat: 13, endLng: 79 });
      let before = unpacked(await fetchRaw(DASHBOARD, accept));
      for (const [name, change] of changes) {
        await change();
        const after = unpacked(await fetchRaw(DASHBOARD, accept));
        expect(after, name).not.toBe(before);
        // Differing from the old body is not enough; the compressed reply must also equal a plain
        // one fetched after the change.
        expect(after, name).toBe((await fetchRaw(DASHBOARD)).bytes.toString());
        before = after;
      }
    },
  );

  it('compresses the other JSON replies past 1 KB', async () => {
    const { busA } = server.fixture;
    for (let seat = 31; seat <= 40; seat++) {
      await addBooking(server.db, { busId: busA, seat, name: `Student ${seat}` }, 0);
    }
    const history = await fetchRaw('/get_history.php', ANDROID);
    expect(history.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(unpacked(history))).toMatchObject({ success: true });
    expect(unpacked(history)).toBe((await fetchRaw('/get_history.php')).bytes.toString());
  });
});

describe('the dashboard read over a socket', () => {
  it('passes the hooks every request passes, and is still kept and compressed', async () => {
    const own = await startTestServer('sqlite');
    try {
      const seen: string[] = [];
      // Fastify takes no new hooks once it is ready, and the shared server has already answered
      // requests, so this test starts its own and adds the hook before logging in.
      own.app.addHook('onRequest', (request, reply, done) => {
        seen.push(request.url);
        void reply.header('x-seen', 'yes');
        done();
      });
      await saveRoute(own.db, own.fixture.busA, { path: ROUTE, endLat: 13, endLng: 79 });
      const cookie = `PHPSESSID=${await login(own.app, 'alice')}`;
      const origin = await own.app.listen({ port: 0, host: '127.0.0.1' });
      const bodies: string[] = [];
      for (let i = 0; i < 2; i++) {
        const reply = await fetch(`${origin}${DASHBOARD}`, {
          headers: { cookie, 'accept-encoding': BROWSER },
        });
        expect(reply.headers.get('content-encoding')).toBe('br');
        expect(reply.headers.get('x-seen')).toBe('yes');
        bodies.push(await reply.text());
      }
      // The login's URL is filtered out, leaving two entries: the second request also runs the
      // hook, although its reply can come from the kept copy.
      expect(seen.filter((url) => url === DASHBOARD)).toHaveLength(2);
      expect(bodies[1]).toBe(bodies[0]);
      expect(JSON.parse(bodies[0] ?? '')).toMatchObject({ success: true, has_bus: true });
    } finally {
      await own.close();
    }
  });
});

describe('request bodies', () => {
  // The credentials inside would log in if the body were unpacked, so the 400 shows that it was
  // not.
  it('are read as sent: a compressed body is refused, not unpacked', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/conductor_login_api.php',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ username: 'alice', password: 'alice-pass-1' })),
    });
    expect([reply.statusCode, reply.json()]).toEqual([
      400,
      { success: false, message: 'The request body is not valid JSON.' },
    ]);
  });
});
