/*
 * Runs a table of fault cases against the HTTP server, once per database engine. Each case
 * receives a server of its own, started with short timeouts and a static directory that webBuild
 * fills once per engine. Some cases inject requests without a network; the stalled connections
 * need a real port, and the load case needs a second process on the same database. The constants
 * at the top feed both the server's setup and the expected replies, so the two sides have to
 * change together.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addBooking } from '../../src/records/booking_store';
import type { DatabaseLocation } from '../../src/config';
import { openDatabase } from '../../src/storage/storage';
import { runScript, startBackEnd } from '../processes';
import { PASSWORDS, startTestServer, tempDir, testEngines, type TestServer } from '../support';

const ENGINES = testEngines();

/**
 * The stalled-connection case derives its upper bound from this limit: 1000 + 2000 = 3000 ms, for
 * bodies and headers alike.
 */
const REQUEST_TIMEOUT_MS = 1000;
const HEADERS_TIMEOUT_MS = 500;
const SECRET = 'DATABASE_PASSWORD=hunter2';
/**
 * Written to config.json in the web build. The page's policy is expected to name these hosts, so a
 * change here needs the same change in REMOTE.
 */
const WEB_CONFIG = {
  apiBaseUrl: 'https://bus.example.edu',
  mapStyleUrl: 'https://maps.example.com/styles/campus/style.json',
  mapTileUrlTemplate: 'https://tiles.example.com/{z}/{x}/{y}.pbf',
  mapProviderDomain: 'maps.example.com',
  routingBaseUrl: 'https://route.example.org/osrm',
  fallbackStyleUrl: 'https://demotiles.example.net/style.json',
};
/**
 * Five origins in the order of the URL fields above, then the bare provider domain. Paths are cut
 * off: the tile template loses its placeholders and the routing address its last segment.
 */
const REMOTE =
  'https://bus.example.edu https://maps.example.com https://tiles.example.com ' +
  'https://route.example.org https://demotiles.example.net maps.example.com';
/**
 * Compared with toBe, so the order of directives, the spaces and the absence of a final semicolon
 * all count. The remote hosts stand under connect-src and img-src, while scripts may come from the
 * page's own origin alone.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; " +
  `connect-src 'self' ${REMOTE} blob:; img-src 'self' ${REMOTE} data: blob:; ` +
  "worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** A web build with the things that must never be served beside it. */
function webBuild(path: string): void {
  // Without the recursive option mkdirSync throws when the directory is already there, so this
  // runs once per path, and the path itself must exist.
  mkdirSync(join(path, 'assets'));
  mkdirSync(join(path, '.git'));
  writeFileSync(join(path, 'index.html'), '<!doctype html><title>Rovana</title>');
  writeFileSync(join(path, 'config.json'), JSON.stringify(WEB_CONFIG));
  writeFileSync(join(path, 'assets', 'index-Ct0E8gKn.js'), 'console.log(1);');
  // The source map and the hidden files really exist on disk, so a 404 for them means that they
  // were held back, not that they were absent.
  writeFileSync(join(path, 'assets', 'index-Ct0E8gKn.js.map'), SECRET);
  writeFileSync(join(path, 'assets', '.secret.js'), SECRET);
  writeFileSync(join(path, '.env'), SECRET);
  writeFileSync(join(path, '.git', 'config'), SECRET);
}

/**
 * What the client saw of one connection: the raw text received, empty if none came, and the time
 * from just before connecting until the close.
 */
interface Cut {
  answer: string;
  afterMs: number;
}

/** Opens a socket, sends the start of a request and never the rest; settles when it is closed. */
function stalledRequest(port: number, start: string): Promise<Cut> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    let answer = '';
    // Writes once connected and never ends the socket, so the close has to be started by the
    // server.
    const socket = connect(port, '127.0.0.1', () => socket.write(start));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, afterMs: Date.now() - started }));
  });
}

/**
 * Announces 100 bytes of body but carries 12, so the server has complete headers and waits for 88
 * bytes that do not come.
 */
const STALLED_BODY =
  'POST /update_bus_location.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"lat": 12.9';
/**
 * Stops inside the cookie header, before the blank line that would end the headers, so this
 * request never gets as far as a body.
 */
const STALLED_HEADERS = 'GET /get_history.php HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: PHPSESS';

function databaseUrl(location: DatabaseLocation): string {
  return location.kind === 'sqlite' ? `sqlite:${location.path}` : location.connectionString;
}

/** The back end in a process of its own, as in production, on the test's database. */
async function backEndProcess(
  location: DatabaseLocation,
): Promise<{ url: string; stop: () => Promise<unknown> }> {
  const { child, url, done } = await startBackEnd({ DATABASE_URL: databaseUrl(location) });
  // The comma expression sends the signal first and then yields done, so a caller awaiting stop
  // waits on done and not merely on the sending.
  return { url, stop: () => (child.kill('SIGTERM'), done) };
}

/** Location reports from several phones at once until `stop`; answers how many were stored. */
async function reportLoad(
  url: string,
  server: TestServer,
): Promise<{ stop: () => Promise<number> }> {
  const { alice, busA } = server.fixture;
  // One login serves all the phones: they share its session cookie and send the same body.
  const loginReply = await fetch(`${url}/conductor_login_api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'alice', password: PASSWORDS.alice }),
  });
  const { session_id: session } = (await loginReply.json()) as { session_id: string };
  const body = JSON.stringify({
    conductor_id: String(alice),
    bus_id: String(busA),
    lat: 1,
    lng: 2,
  });
  let running = true;
  let stored = 0;
  // Sends the next report only after the reply to the last, so eight phones keep at most eight
  // requests in flight. The flag is read between requests: a report under way when it turns false
  // is still finished and counted.
  const phone = async () => {
    while (running) {
      const reply = await fetch(`${url}/update_bus_location.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${session}` },
        body,
      });
      if (((await reply.json()) as { success: unknown }).success === true) stored += 1;
    }
  };
  const phones = Promise.all(Array.from({ length: 8 }, phone));
  return {
    // May be called twice, as the load case does in its body and again in finally: the second call
    // awaits the same settled promise and returns the same count.
    stop: async () => {
      running = false;
      await phones;
      return stored;
    },
  };
}

type FaultCase = [string, (server: TestServer) => Promise<void>];

const CASES: FaultCase[] = [
  [
    'a stalled body or header is cut while other requests are served',
    async (server) => {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const address = server.app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // These fifty are started but not awaited, so the ordinary requests below have to be served
      // beside them.
      const stalled = [
        ...Array.from({ length: 40 }, () => stalledRequest(port, STALLED_BODY)),
        ...Array.from({ length: 10 }, () => stalledRequest(port, STALLED_HEADERS)),
      ];
      const base = `http://127.0.0.1:${port}`;
      const replies = await Promise.all(
        Array.from({ length: 10 }, () =>
          fetch(`${base}/conductor_actions.php?action=get_dashboard_data`).then((reply) =>
            reply.json(),
          ),
        ),
      );
      expect(replies).toEqual(
        Array.from({ length: 10 }, () => ({ success: false, message: 'Not authenticated' })),
      );
      // Node looks for overdue requests at intervals, so a cut can come somewhat after the limit
      // itself.
      for (const cut of await Promise.all(stalled)) {
        expect(cut.answer).toMatch(/^HTTP\/1\.1 408 /);
        expect(cut.afterMs).toBeLessThan(REQUEST_TIMEOUT_MS + 2000);
      }
    },
  ],
  [
    'guesses from another address do not lock the conductor out of their phone',
    async (server) => {
      const from = (address: string, password: string) =>
        server.app
          .inject({
            method: 'POST',
            url: '/conductor_login_api.php',
            remoteAddress: address,
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ username: 'alice', password }),
          })
          .then((reply) => reply.json<Record<string, unknown>>());
      const guesses = [];
      // One after another, so the order is known: guesses 0 to 4 use up the limit of this name and
      // address, and 5, 6 and 7 are the three expected to be refused.
      for (let i = 0; i < 8; i += 1)
        guesses.push((await from('203.0.113.9', `guess-${i}`))['message']);
      expect(guesses.slice(5)).toEqual(
        Array.from(
          { length: 3 },
          () => 'Too many failed login attempts. Please wait 15 minutes and try again.',
        ),
      );
      expect((await from('198.51.100.7', 'alice-pass-1'))['success']).toBe(true);
    },
  ],
  [
    'admin writes succeed under location load; a taken seat gets a plain message',
    async (server) => {
      const backEnd = await backEndProcess(server.location);
      const load = await reportLoad(backEnd.url, server);
      // The admin's own connection, as the command line opens it.
      const admin = await openDatabase(server.location);
      try {
        const { busA } = server.fixture;
        for (const seat of [10, 11, 12, 13, 14, 15, 16, 17]) {
          await expect(
            addBooking(admin, { busId: busA, seat, name: `Seat ${seat}` }, server.clock.now()),
          ).resolves.toBeGreaterThan(0);
        }
        const env = { DATABASE_URL: databaseUrl(server.location) };
        // Two processes race for one seat. Either may win, so the exit codes are sorted before
        // they are compared: one success and one failure.
        const twice = await Promise.all(
          [1, 2].map(() =>
            runScript(
              'admin/admin.ts',
              ['add-booking', '--bus', String(busA), '--seat', '20', '--name', 'Twin'],
              env,
            ),
          ),
        );
        expect(twice.map((result) => result.code).sort()).toEqual([0, 1]);
        // The pattern is anchored at the start of the joined output, so a stack trace or warning
        // ahead of the message fails the case.
        expect(twice.map((result) => result.stderr).join('')).toMatch(
          /^Error: Seat 20 is already booked[ .]/,
        );
        // Guards against an empty load: if no report had been stored, the bookings above would
        // have proved nothing about contention.
        expect(await load.stop()).toBeGreaterThan(0);
      } finally {
        // The phones stop before the process they talk to, or their requests would fail on a
        // closed port.
        await load.stop();
        await admin.destroy();
        await backEnd.stop();
      }
    },
  ],
  [
    'dotfiles and source maps are answered as missing, in any spelling',
    async (server) => {
      // The dot also appears percent-encoded, with the hex digit in either case, and one path
      // climbs out of the assets directory.
      const paths = [
        '/.env',
        '/.git/config',
        '/assets/.secret.js',
        '/%2eenv',
        '/assets/%2Esecret.js',
        '/assets/../.env',
        '/assets/index-Ct0E8gKn.js.map',
        '/assets/index-Ct0E8gKn.js%2emap',
      ];
      for (const url of paths) {
        const reply = await server.app.inject({ method: 'GET', url });
        // The path is part of the compared value so that a failure names the spelling that got
        // through.
        expect([url, reply.statusCode, reply.body]).toEqual([
          url,
          404,
          JSON.stringify({ success: false, message: 'Not found' }),
        ]);
      }
    },
  ],
  [
    'replies carry nosniff; pages their policy; the login reply no-store',
    async (server) => {
      const page = await server.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-security-policy']).toBe(POLICY);
      const loginReply = await server.app.inject({
        method: 'POST',
        url: '/conductor_login_api.php',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username: 'alice', password: 'alice-pass-1' }),
      });
      expect(loginReply.headers['cache-control']).toBe('no-store');
      const missing = await server.app.inject({ method: 'GET', url: '/nothing-here' });
      for (const reply of [page, loginReply, missing]) {
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
      }
    },
  ],
];

describe.each(ENGINES)('faults on %s', (engine, available) => {
  const test = available ? it : it.skip;
  const dir = tempDir();
  beforeAll(() => webBuild(dir.path));
  afterAll(() => dir.remove());

  test.each(CASES)('%s', { timeout: 30_000 }, async (_name, run) => {
    // Started inside the test and closed in finally, so a failed assertion does not leave a
    // listening server behind for the next case.
    const server = await startTestServer(engine, {
      staticDir: dir.path,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      headersTimeoutMs: HEADERS_TIMEOUT_MS,
    });
    try {
      await run(server);
    } finally {
      await server.close();
    }
  });
});
