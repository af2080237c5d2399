/*
 * Sends JSON bodies of the wrong shape, then payloads refused before their fields are looked at,
 * and checks the exact refusal from each endpoint. One server and one login session are set up
 * before the first test and shared by the first group, so the closing check there runs on a server
 * that has already taken the bad requests. Table rows build their bodies through functions,
 * because the fixture ids they need exist only once the server has started. The last group covers
 * client errors that have nothing to do with a body: paths that cannot be decoded and a byte range
 * past the end of a file.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, post, snapshot, startTestServer, tempDir, type TestServer } from '../support';

let server: TestServer;
let session: string;
// The login goes through the running app, so the server has to be assigned first.
beforeAll(async () => {
  server = await startTestServer();
  session = await login(server.app, 'alice');
});
afterAll(() => server.close());

/**
 * Ends in "action=", so a row appends the action name directly. There is no leading slash: the
 * rows go through post as they are, while the tests that inject a raw request add the slash
 * themselves.
 */
const ACTIONS = 'conductor_actions.php?action=';
/**
 * Anchored at the start only, so the server may say more after these words, such as the allowed
 * range. TIME and OBJECT below are anchored at both ends and accept no extra text.
 */
const COORDS = /^"lat" and "lng" must be numbers/;
const END = /^"end_lat" and "end_lng" must be numbers/;
const ROUTE = /^"route_path" must be a list of 2 to 1000 \[longitude, latitude\] pairs/;
const TIME = /^Departure time must be HH:MM \(24-hour\)\.$/;
const OBJECT = /^The request body must be a JSON object\.$/;
/**
 * Gives a location row the ids that belong to the logged-in conductor, as strings. With the ids
 * correct, the refusal expected in that row concerns the coordinates or the fix age instead.
 */
const OWN = (f: TestServer['fixture']) => ({
  conductor_id: String(f.alice),
  bus_id: String(f.busA),
});

/**
 * A group label, the URL, a function that builds the body, and the pattern the message must match.
 * The body is a function because the table is evaluated while tests are being collected, before
 * beforeAll has assigned the server and its fixture.
 */
type Case = [string, string, (f: TestServer['fixture']) => unknown, RegExp];

/**
 * Many rows sit just past a limit: latitude 91 or -90.01, longitude 180.01, a path of 1001 points
 * where 1000 is the maximum, or one point where 2 are needed. The point [3, 95] fails because
 * pairs are longitude first, which makes 95 a latitude. The "__proto__" body comes from
 * JSON.parse, since an object literal would set the prototype and leave no such key of its own to
 * send. The fix age rows are mapped from a list of bad values, with the Case return type keeping
 * each one a tuple.
 */
const CASES: Case[] = [
  ['login', 'conductor_login_api.php', () => ({}), /^Username and password are required\.$/],
  ['login', 'conductor_login_api.php', () => ({ username: 'alice', password: 12345 }), /required/],
  ['login', 'conductor_login_api.php', () => ({ username: ['alice'], password: 'x' }), /required/],
  ['login', 'conductor_login_api.php', () => [], /required/],
  ['login', 'conductor_login_api.php', () => 'alice', /required/],
  ['toggle', `${ACTIONS}toggle_booking`, () => ({}), /^"open" must be true or false\.$/],
  ['toggle', `${ACTIONS}toggle_booking`, () => ({ open: 1 }), /^"open" must be true or false\.$/],
  [
    'toggle',
    `${ACTIONS}toggle_booking`,
    () => ({ open: 'true' }),
    /^"open" must be true or false\.$/,
  ],
  ['toggle', `${ACTIONS}toggle_booking`, () => null, /^"open" must be true or false\.$/],
  [
    'toggle',
    `${ACTIONS}toggle_booking`,
    () => JSON.parse('{"__proto__": {"open": true}, "constructor": {"prototype": {"open": true}}}'),
    /^"open" must be true or false\.$/,
  ],
  ['departure', `${ACTIONS}set_departure_time`, () => ({}), TIME],
  ['departure', `${ACTIONS}set_departure_time`, () => ({ departure_time: 830 }), TIME],
  ['departure', `${ACTIONS}set_departure_time`, () => ({ departure_time: ['08:30'] }), TIME],
  ['departure', `${ACTIONS}set_departure_time`, () => ({ departure_time: '08:30\n' }), TIME],
  ['reset', `${ACTIONS}reset_trip`, () => [], OBJECT],
  ['reset', `${ACTIONS}reset_trip`, () => 0, OBJECT],
  ['parked', `${ACTIONS}set_default_loc`, () => ({}), COORDS],
  ['parked', `${ACTIONS}set_default_loc`, () => ({ lat: '12.9', lng: '79.1' }), COORDS],
  ['parked', `${ACTIONS}set_default_loc`, () => ({ lat: 91, lng: 0 }), COORDS],
  ['parked', `${ACTIONS}set_default_loc`, () => ({ lat: 0, lng: -180.5 }), COORDS],
  ['parked', `${ACTIONS}set_default_loc`, () => ({ lat: null, lng: 0 }), COORDS],
  ['route', `${ACTIONS}save_route_path`, () => ({}), ROUTE],
  [
    'route',
    `${ACTIONS}save_route_path`,
    () => ({ route_path: '[[1,2],[3,4]]', end_lat: 4, end_lng: 3 }),
    ROUTE,
  ],
  [
    'route',
    `${ACTIONS}save_route_path`,
    () => ({ route_path: [[1, 2]], end_lat: 2, end_lng: 1 }),
    ROUTE,
  ],
  [
    'route',
    `${ACTIONS}save_route_path`,
    () => ({ route_path: [[1, 2], [3]], end_lat: 4, end_lng: 3 }),
    ROUTE,
  ],
  [
    'route',
    `${ACTIONS}save_route_path`,
    () => ({
      route_path: [
        [1, 2],
        [3, 4, 5],
      ],
      end_lat: 4,
      end_lng: 3,
    }),
    ROUTE,
  ],
  [
    'route',
    `${ACTIONS}save_route_path`,
    () => ({
      route_path: [
        [1, 2],
        ['3', 4],
      ],
      end_lat: 4,
      end_lng: 3,
    }),
    ROUTE,
  ],
  [
    'route',
    `${ACTIONS}save_route_path`,
    () => ({
      route_path: [
        [1, 2],
        [3, 95],
      ],
      end_lat: 4,
      end_lng: 3,
    }),
    ROUTE,
  ],
  [
    'route',
    `${ACTIONS}save_route_path`,
    () => ({ route_path: [[1, 2], { 0: 3, 1: 4 }], end_lat: 4, end_lng: 3 }),
    ROUTE,
  ],
  [
    'route',
    `${ACTIONS}save_route_path`,
    () => ({ route_path: Array.from({ length: 1001 }, () => [1, 2]), end_lat: 2, end_lng: 1 }),
    ROUTE,
  ],
  [
    'route',
    `${ACTIONS}save_route_path`,
    () => ({
      route_path: [
        [1, 2],
        [3, 4],
      ],
    }),
    END,
  ],
  [
    'route',
    `${ACTIONS}save_route_path`,
    () => ({
      route_path: [
        [1, 2],
        [3, 4],
      ],
      end_lat: '4',
      end_lng: 3,
    }),
    END,
  ],
  [
    'route',
    `${ACTIONS}save_route_path`,
    () => [
      [1, 2],
      [3, 4],
    ],
    OBJECT,
  ],
  [
    'location',
    'update_bus_location.php',
    () => ({}),
    /^"conductor_id" and "bus_id" are required\.$/,
  ],
  ['location', 'update_bus_location.php', () => [], OBJECT],
  ['location', 'update_bus_location.php', () => ({ stop: false }), /^"stop" must be true/],
  ['location', 'update_bus_location.php', () => ({ stop: 'true' }), /^"stop" must be true/],
  ['location', 'update_bus_location.php', (f) => ({ ...OWN(f), lat: '12.9', lng: 79.1 }), COORDS],
  ['location', 'update_bus_location.php', (f) => ({ ...OWN(f), lat: 12.9 }), COORDS],
  ['location', 'update_bus_location.php', (f) => ({ ...OWN(f), lat: -90.01, lng: 0 }), COORDS],
  ['location', 'update_bus_location.php', (f) => ({ ...OWN(f), lat: 0, lng: 180.01 }), COORDS],
  ['location', 'update_bus_location.php', (f) => ({ ...OWN(f), lat: [1], lng: 2 }), COORDS],
  ...[-1, 1.5, '1830', null, true].map((age): Case => [
    'location',
    'update_bus_location.php',
    (f) => ({ ...OWN(f), lat: 1, lng: 2, fix_age_ms: age }),
    /^"fix_age_ms" must be a whole number of milliseconds, 0 or more\.$/,
  ]),
  [
    'location',
    'update_bus_location.php',
    (f) => ({ conductor_id: true, bus_id: String(f.busA), lat: 1, lng: 2 }),
    /required/,
  ],
  [
    'location',
    'update_bus_location.php',
    (f) => ({ conductor_id: String(f.alice), bus_id: 1.5, lat: 1, lng: 2 }),
    /required/,
  ],
];

describe('malformed bodies', () => {
  it.each(CASES)('%s %s %j: a clear message and no change', async (_name, url, body, message) => {
    // Taken anew for each case, just before the request, so the comparison at the end covers this
    // one request and not what earlier cases or the login wrote.
    const before = await snapshot(server.db);
    const { status, json } = await post(server.app, url, body(server.fixture), session);
    // A body that parses but has the wrong shape is answered with status 200 and success false.
    // The 4xx statuses belong to the payloads in the next table.
    expect(status).toBe(200);
    expect(json['success']).toBe(false);
    expect(String(json['message'])).toMatch(message);
    expect(await snapshot(server.db)).toEqual(before);
  });

  // These payloads fail on their content type, size or syntax. Each row is sent to three
  // endpoints, and all three must give the same status and message.
  it.each([
    ['not JSON', 'application/json', '{"open": tru', 400, 'The request body is not valid JSON.'],
    ['empty JSON body', 'application/json', '', 400, 'The request body is not valid JSON.'],
    [
      'not JSON at all',
      'text/plain',
      'open=true',
      415,
      'The request body must be JSON (Content-Type: application/json).',
    ],
    [
      'form data',
      'application/x-www-form-urlencoded',
      'open=true',
      415,
      'The request body must be JSON (Content-Type: application/json).',
    ],
    [
      'too large',
      'application/json',
      JSON.stringify({ open: true, pad: 'x'.repeat(70 * 1024) }),
      413,
      'The request body is too large.',
    ],
  ])('%s gets a 4xx JSON answer', async (_case, contentType, payload, status, message) => {
    for (const url of [
      '/conductor_login_api.php',
      '/update_bus_location.php',
      `/${ACTIONS}toggle_booking`,
    ]) {
      // The 413 row carries 70 * 1024 = 71,680 padding characters, which the login and location
      // endpoints must refuse. The conductor actions URL is sent 300 * 1024 = 307,200 instead, so
      // its size limit is exercised with a larger body.
      const big = url.includes('conductor_actions') && status === 413;
      // Injected directly so that the content type and the raw payload text, including broken
      // JSON, reach the server exactly as the row gives them.
      const response = await server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': contentType },
        payload: big ? JSON.stringify({ pad: 'x'.repeat(300 * 1024) }) : payload,
        cookies: { PHPSESSID: session },
      });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ success: false, message });
    }
  });

  // Must stay after the tables: it shows that the same server and session still accept a valid
  // toggle once the bad requests are done.
  it('the service keeps answering after all of it', async () => {
    const { json } = await post(server.app, `${ACTIONS}toggle_booking`, { open: true }, session);
    expect(json['success']).toBe(true);
  });
});

describe('other client errors', () => {
  // "/%" and "/%E0%A4%A" end in an incomplete escape, "%?" is not followed by two hex digits, and
  // "%ff" is a complete escape whose byte is not valid UTF-8.
  it.each(['/%ff', '/%', '/conductor_actions.php%?action=x', '/get_history.php/%E0%A4%A'])(
    '%s, a path that cannot be decoded, gets the usual JSON answer',
    async (url) => {
      const response = await server.app.inject({ method: 'GET', url });
      expect([response.statusCode, response.json()]).toEqual([
        400,
        { success: false, message: 'The request path is not valid.' },
      ]);
    },
  );

  it('answers with what went wrong, not with a complaint about JSON', async () => {
    const dir = tempDir();
    // The file is two bytes long, so a range starting at byte 99 cannot be satisfied and leads to
    // the 416 below.
    writeFileSync(join(dir.path, 'index.html'), 'hi');
    const withStatic = await startTestServer('sqlite', { staticDir: dir.path });
    try {
      const response = await withStatic.app.inject({
        method: 'GET',
        url: '/index.html',
        headers: { range: 'bytes=99-100' },
      });
      expect(response.statusCode).toBe(416);
      expect(response.json()).toEqual({ success: false, message: 'Range Not Satisfiable' });
    } finally {
      // In a finally block so that a failed assertion leaves neither a server nor a directory
      // behind. The server closes first because it serves files from that directory.
      await withStatic.close();
      dir.remove();
    }
  });
});
