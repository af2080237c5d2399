/*
 * Checks the boundaries between conductors and against outside input: access to another
 * conductor's bus, the limits on failed logins, verbatim handling of hostile text, and unusable
 * password hashes. Every test gets a fresh server, so failure counts, clock changes and stored
 * rows do not carry over from one to the next. Most tests send requests as a client would, then
 * compare the reply or a database snapshot with what was there before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBooking } from '../../src/records/booking_store';
import { createBus } from '../../src/records/bus_store';
import { createConductor } from '../../src/records/conductor_store';
import { busTrack, get, login, post, snapshot, startTestServer, type TestServer } from '../support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const ACTIONS = 'conductor_actions.php?action=';

describe('a conductor reaches only their own bus', () => {
  it('reads only bus A and changes only bus A', async () => {
    const { busA, busB, alice } = server.fixture;
    const session = await login(server.app, 'alice');
    // Returns the snapshot of the whole database despite its name; onlyB below narrows it to the
    // rows of bus B.
    const busBRows = async () =>
      (await snapshot(server.db)) as Record<string, Array<Record<string, unknown>>>;
    const before = await busBRows();
    // The buses table is matched on its own id, the bookings and locations tables on their bus_id
    // column.
    const onlyB = (all: Record<string, Array<Record<string, unknown>>>) => ({
      buses: all['buses']?.filter((row) => row['id'] === busB),
      bookings: all['bookings']?.filter((row) => row['bus_id'] === busB),
      track: all['bus_locations']?.filter((row) => row['bus_id'] === busB),
    });

    // The reads come before any change, so the booking names are still those of the fixture.
    const dashboard = await get(server.app, `${ACTIONS}get_dashboard_data`, session);
    expect((dashboard.json['bus'] as Record<string, unknown>)['id']).toBe(busA);
    const bookings = (await get(server.app, `${ACTIONS}get_bookings`, session)).json['bookings'];
    expect((bookings as unknown[]).map((b) => (b as Record<string, unknown>)['name'])).toEqual([
      'First',
      'Third',
    ]);
    const rows = (await get(server.app, 'get_history.php', session)).json['rows'] as unknown[];
    expect(rows.some((row) => (row as Record<string, unknown>)['student_name'] === 'Bee')).toBe(
      false,
    );

    // Every change, including ones that name bus B in the body or the query.
    await post(
      server.app,
      `${ACTIONS}toggle_booking&bus_id=${busB}`,
      { open: true, bus_id: busB },
      session,
    );
    await post(
      server.app,
      `${ACTIONS}set_departure_time`,
      { departure_time: '09:15', bus_id: busB },
      session,
    );
    await post(server.app, `${ACTIONS}set_default_loc`, { lat: 1, lng: 2, bus_id: busB }, session);
    await post(
      server.app,
      `${ACTIONS}save_route_path`,
      {
        route_path: [
          [1, 2],
          [3, 4],
        ],
        end_lat: 4,
        end_lng: 3,
        bus_id: busB,
      },
      session,
    );
    // The one report that names the conductor's own ids. The stop after it names bus B, and the
    // comparison below shows that bus B is unaffected.
    await post(
      server.app,
      'update_bus_location.php',
      { conductor_id: String(alice), bus_id: String(busA), lat: 5, lng: 6 },
      session,
    );
    await post(
      server.app,
      'update_bus_location.php',
      { stop: true, bus_id: String(busB) },
      session,
    );
    await post(server.app, `${ACTIONS}reset_trip`, { bus_id: busB }, session);

    expect(onlyB(await busBRows())).toEqual(onlyB(before));
    // Shows that the changes did land, on bus A, so the unchanged rows of bus B do not come from
    // every request having been refused. The trip reset was sent last, so these settings also have
    // to outlast it. The time sent as "09:15" reads back as "09:15:00", and the route as JSON
    // text.
    expect(
      (await get(server.app, `${ACTIONS}get_dashboard_data`, session)).json['bus'],
    ).toMatchObject({
      id: busA,
      booking_open: 1,
      departure_time: '09:15:00',
      default_lat: 1,
      route_path: '[[1,2],[3,4]]',
    });
  });

  // The padded row shows that ids are compared as exact text: for ids 1 and 1 it sends " 1" and
  // "01", which are equal as numbers but must still be refused. The ids are built by functions
  // because the fixture does not exist yet when the table is evaluated.
  it.each([
    [
      'bus B',
      (f: TestServer['fixture']) => ({ conductor_id: String(f.alice), bus_id: String(f.busB) }),
    ],
    [
      'conductor B',
      (f: TestServer['fixture']) => ({ conductor_id: String(f.bob), bus_id: String(f.busA) }),
    ],
    [
      'both of B',
      (f: TestServer['fixture']) => ({ conductor_id: String(f.bob), bus_id: String(f.busB) }),
    ],
    [
      'padded ids',
      (f: TestServer['fixture']) => ({ conductor_id: ` ${f.alice}`, bus_id: `0${f.busA}` }),
    ],
    [
      'ids that are not ids',
      () => ({ conductor_id: "1' OR '1'='1", bus_id: '1; DROP TABLE buses' }),
    ],
  ])('refuses a location report naming %s and stores nothing', async (_case, ids) => {
    const session = await login(server.app, 'alice');
    const before = await snapshot(server.db);
    // The coordinates are within range, so the ids are the only reason left for a refusal.
    const { status, json } = await post(
      server.app,
      'update_bus_location.php',
      { ...ids(server.fixture), lat: 12.9, lng: 79.1 },
      session,
    );
    expect(status).toBe(200);
    expect(json).toEqual({
      success: false,
      message: '"conductor_id" and "bus_id" must be your own.',
    });
    expect(await snapshot(server.db)).toEqual(before);
    // Looks at the track of bus B directly, as this is where a report naming that bus would have
    // ended up.
    expect(await busTrack(server.db, server.fixture.busB)).toEqual([]);
  });

  it('refuses location reports from a conductor without a bus', async () => {
    const session = await login(server.app, 'carol');
    const before = await snapshot(server.db);
    // The conductor id is her own and the coordinates are within range, which leaves the missing
    // bus as the cause of the refusal.
    const { json } = await post(
      server.app,
      'update_bus_location.php',
      { conductor_id: String(server.fixture.carol), bus_id: '', lat: 1, lng: 1 },
      session,
    );
    expect(json).toEqual({ success: false, message: 'No bus is assigned to your account.' });
    expect(await snapshot(server.db)).toEqual(before);
  });
});

// Some of these tests make more than twenty logins one after another, and password hashing is slow
// by design, hence the longer timeout.
describe('login limit', { timeout: 20_000 }, () => {
  const TOO_MANY = {
    success: false,
    message: 'Too many failed login attempts. Please wait 15 minutes and try again.',
  };
  // Sets the socket address of the injected request, which is what the limits count by when no
  // proxy is trusted. It reads the shared server on each call, so it reaches the one started for
  // the current test.
  const attempt = (username: string, password: string, remoteAddress = '10.0.0.1') =>
    server.app
      .inject({
        method: 'POST',
        url: '/conductor_login_api.php',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username, password }),
      })
      .then((response) => response.json<Record<string, unknown>>());

  it('refuses an account from an address after 5 failures there, not from the phone', async () => {
    for (let i = 0; i < 5; i += 1) {
      expect((await attempt('alice', `wrong-${i}`, '10.0.1.1'))['message']).toBe(
        'Invalid username or password.',
      );
    }
    expect(await attempt('alice', 'alice-pass-1', '10.0.1.1')).toEqual(TOO_MANY);
    expect(await attempt('ALICE', 'alice-pass-1', '10.0.1.1')).toEqual(TOO_MANY);
    expect((await attempt('alice', 'alice-pass-1', '10.0.2.1'))['success']).toBe(true);
    expect((await attempt('bob', 'bob-pass-2', '10.0.1.1'))['success']).toBe(true);
    // Moves the server's clock by 15 * 60,000 = 900,000 ms, the wait that the message asks for,
    // without any real waiting.
    server.clock.advance(15 * 60_000);
    expect((await attempt('alice', 'alice-pass-1', '10.0.1.1'))['success']).toBe(true);
  });

  // Of 12 simultaneous guesses, 5 may have their password checked and 7 must be turned away. If a
  // failure were counted only after its password check had finished, all 12 could start before the
  // count reached 5.
  it('counts guesses sent all at once against the limit', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => attempt('alice', `wrong-${i}`, '10.0.3.1')),
    );
    const messages = replies.map((reply) => reply['message']);
    expect(messages.filter((m) => m === 'Invalid username or password.')).toHaveLength(5);
    expect(messages.filter((m) => m === TOO_MANY.message)).toHaveLength(7);
    expect(await attempt('alice', 'alice-pass-1', '10.0.3.1')).toEqual(TOO_MANY);
  });

  it('a successful login forgives the account its earlier failures', async () => {
    for (let i = 0; i < 4; i += 1) await attempt('alice', 'wrong');
    expect((await attempt('alice', 'alice-pass-1'))['success']).toBe(true);
    for (let i = 0; i < 4; i += 1) await attempt('alice', 'wrong', '10.9.9.9');
    expect((await attempt('alice', 'alice-pass-1', '10.9.9.9'))['success']).toBe(true);
  });

  it('blocks a client address after 20 failures across accounts, not other addresses', async () => {
    // A different username each time keeps each account at one failure, far below its limit of 5,
    // so only the total for the address can cause the refusal.
    for (let i = 0; i < 20; i += 1) await attempt(`user${i}`, 'guess', '10.0.0.7');
    expect(await attempt('alice', 'alice-pass-1', '10.0.0.7')).toEqual(TOO_MANY);
    expect((await attempt('alice', 'alice-pass-1', '10.0.0.8'))['success']).toBe(true);
  });

  // Each request claims a different forwarded address. If that header were believed, each address
  // would have a single failure and the final login would go through.
  it('takes the client address from the socket, not from X-Forwarded-For', async () => {
    for (let i = 0; i < 20; i += 1) {
      await server.app.inject({
        method: 'POST',
        url: '/conductor_login_api.php',
        remoteAddress: '10.0.0.5',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `192.0.2.${i}` },
        payload: JSON.stringify({ username: `user${i}`, password: 'guess' }),
      });
    }
    expect(await attempt('alice', 'alice-pass-1', '10.0.0.5')).toEqual(TOO_MANY);
  });

  it('behind a trusted proxy, counts the address the proxy names', async () => {
    // Needs its own server because the trusted proxy is set at start. The shared hook does not
    // know about this one, so the finally block closes it.
    const proxied = await startTestServer('sqlite', { trustProxy: ['10.0.0.5'] });
    try {
      const from = (client: string, username: string, password: string) =>
        proxied.app
          .inject({
            method: 'POST',
            url: '/conductor_login_api.php',
            remoteAddress: '10.0.0.5',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
            payload: JSON.stringify({ username, password }),
          })
          .then((response) => response.json<Record<string, unknown>>());
      for (let i = 0; i < 20; i += 1) await from('192.0.2.1', `user${i}`, 'guess');
      expect(await from('192.0.2.1', 'alice', 'alice-pass-1')).toEqual(TOO_MANY);
      expect((await from('192.0.2.2', 'alice', 'alice-pass-1'))['success']).toBe(true);
    } finally {
      await proxied.close();
    }
  });
});

describe('text from outside is stored and returned verbatim', () => {
  // These are single-quoted strings, so "${process.env}" stays literal text. The doubled
  // backslashes give a real backslash followed by letters, while "\t" in the last entry is an
  // actual tab.
  const NASTY = [
    "Robert'); DROP TABLE bookings;--",
    '" OR ""="',
    '1 OR 1=1; SELECT * FROM sessions',
    '<script>alert("x")</script>',
    '\\x00\\n%00 ${process.env} {{7*7}}',
    '🚌 Bus — “quoted” • tab\there',
  ];

  it.each(NASTY)('%j in every text field', async (text) => {
    // The bus comes first because the conductor and the booking both refer to its id. The same
    // text also serves as username and password, so the login below has to find and verify it
    // unchanged.
    const bus = await createBus(server.db, { name: text, route: text, seats: 10 });
    await createConductor(server.db, { username: text, name: text, password: text, busId: bus.id });
    // The booking time comes from the server's own clock, so the booking and the queries that read
    // it share the same idea of now.
    await addBooking(
      server.db,
      { busId: bus.id, seat: 1, name: text, phone: text, dropAddress: text },
      server.clock.now(),
    );

    const { json } = await post(server.app, 'conductor_login_api.php', {
      username: text,
      password: text,
    });
    expect(json['conductor']).toMatchObject({ name: text });
    const session = String(json['session_id']);
    expect(
      (await get(server.app, `${ACTIONS}get_dashboard_data`, session)).json['bus'],
    ).toMatchObject({
      bus_name: text,
      route: text,
    });
    // Compares the whole list, so exactly one booking may come back for the new bus.
    expect((await get(server.app, `${ACTIONS}get_bookings`, session)).json['bookings']).toEqual([
      expect.objectContaining({ name: text, phone: text, drop_address: text }),
    ]);
    expect((await get(server.app, 'get_history.php', session)).json['rows']).toEqual([
      expect.objectContaining({ student_name: text, phone: text, drop_address: text }),
    ]);
    // The other tables are intact.
    expect(
      (await get(server.app, `${ACTIONS}get_bookings`, await login(server.app, 'alice'))).json[
        'bookings'
      ],
    ).toHaveLength(2);
  });

  it('an injection string as a username or session id finds nobody', async () => {
    const { json } = await post(server.app, 'conductor_login_api.php', {
      username: "alice' --",
      password: 'x',
    });
    // The answer is the same as for a wrong password, not a database error and not a match on the
    // existing account.
    expect(json).toEqual({ success: false, message: 'Invalid username or password.' });
    const reply = await get(server.app, `${ACTIONS}get_dashboard_data`, "x' OR '1'='1");
    expect(reply.json).toEqual({ success: false, message: 'Not authenticated' });
  });
});

describe('stored password hashes', () => {
  it.each([
    ['a non-number cost', 'scrypt$x$8$1$AAAA$BBBB'],
    ['a cost past the memory limit', 'scrypt$1048576$8$1$AAAA$BBBB'],
    ['another scheme', 'bcrypt$zz'],
  ])('one with %s refuses the login instead of failing it', async (_case, hash) => {
    // Writes the hash straight into the table, replacing the one the fixture stored. The login
    // then sends the password that belonged to the old hash.
    await server.db
      .updateTable('conductors')
      .set({ password_hash: hash })
      .where('id', '=', server.fixture.carol)
      .execute();
    const { status, json } = await post(server.app, 'conductor_login_api.php', {
      username: 'carol',
      password: 'carol-pass-3',
    });
    // An unusable hash must look like an ordinary wrong password to the client: status 200 and the
    // usual message, not a server error.
    expect(status).toBe(200);
    expect(json).toEqual({ success: false, message: 'Invalid username or password.' });
  });
});
