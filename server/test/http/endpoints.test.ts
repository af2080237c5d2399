/*
 * Drives the conductor endpoints through login, reads, changes and location reports, and checks
 * the JSON they answer with. Each test gets a new server with the same seeded fixture, so the
 * booking ids, counts and clock times written into the expectations hold whatever ran before. A
 * test typically logs in, passes the session id to the post, get or dashboard helpers, then
 * confirms the effect through a later read or directly in the database. Where the status of a
 * refusal is checked it is 200, and success false in the body marks it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBooking } from '../../src/records/booking_store';
import { findBus } from '../../src/records/bus_store';
import {
  busTrack,
  dashboard,
  get,
  login,
  post,
  startTestServer,
  type TestServer,
} from '../support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const ACTIONS = 'conductor_actions.php?action=';

describe('login', () => {
  it('answers with the conductor, a session id and a device token, and sets no cookie', async () => {
    const { status, json, response } = await post(server.app, 'conductor_login_api.php', {
      username: 'alice',
      password: 'alice-pass-1',
    });
    expect(status).toBe(200);
    expect(json).toEqual({
      success: true,
      conductor: { id: server.fixture.alice, name: 'Alice', bus_id: server.fixture.busA },
      session_id: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      device_token: expect.stringMatching(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/),
    });
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('gives a conductor without a bus a null bus id', async () => {
    const { json } = await post(server.app, 'conductor_login_api.php', {
      username: 'carol',
      password: 'carol-pass-3',
    });
    expect(json['conductor']).toEqual({ id: server.fixture.carol, name: 'Carol', bus_id: null });
  });

  // A wrong password, an unknown name and a name in other letter case share one message, so the
  // reply does not tell which names exist. Letter case counts in usernames: ALICE does not find
  // alice.
  it.each([
    ['a wrong password', { username: 'alice', password: 'nope' }, 'Invalid username or password.'],
    ['an unknown user', { username: 'zed', password: 'x' }, 'Invalid username or password.'],
    [
      'a username in other letter case',
      { username: 'ALICE', password: 'alice-pass-1' },
      'Invalid username or password.',
    ],
    ['no password', { username: 'alice' }, 'Username and password are required.'],
  ])('refuses %s', async (_case, body, message) => {
    const { status, json, response } = await post(server.app, 'conductor_login_api.php', body);
    expect(status).toBe(200);
    expect(json).toEqual({ success: false, message });
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('ends the session a new login comes from, and only that one', async () => {
    const first = await login(server.app, 'alice');
    const otherPhone = await login(server.app, 'alice');
    // Passing the first session along with the login is what marks it for ending; the otherPhone
    // session is not mentioned in this request, so it survives although it belongs to the same
    // conductor.
    const relogin = await post(
      server.app,
      'conductor_login_api.php',
      { username: 'alice', password: 'alice-pass-1' },
      first,
    );
    const second = String(relogin.json['session_id']);
    expect(second).not.toBe(first);
    expect(await dashboard(server.app, first)).toEqual({
      success: false,
      message: 'Not authenticated',
    });
    expect((await dashboard(server.app, second))['success']).toBe(true);
    expect((await dashboard(server.app, otherPhone))['success']).toBe(true);
  });
});

describe('sessions', () => {
  const HOUR = 3_600_000;

  it('end after the idle lifetime without requests', async () => {
    const session = await login(server.app, 'alice');
    // One second short of 14 days, twice: the second request succeeds nearly 28 days after login
    // only because the first restarted the idle period. The last step is exactly 14 days, which is
    // already too long. The total of about 42 days stays below the 60 of the absolute lifetime, so
    // idleness alone ends the session.
    server.clock.advance(14 * 24 * HOUR - 1000);
    expect((await dashboard(server.app, session))['success']).toBe(true);
    server.clock.advance(14 * 24 * HOUR - 1000);
    expect((await dashboard(server.app, session))['success']).toBe(true);
    server.clock.advance(14 * 24 * HOUR);
    expect((await dashboard(server.app, session))['message']).toBe('Not authenticated');
  });

  it('end after the absolute lifetime however busy', async () => {
    const session = await login(server.app, 'alice');
    // Requests on days 1 to 59 keep the idle period from running out, so the refusal on day 60 can
    // come only from the absolute lifetime.
    for (let day = 0; day < 59; day += 1) {
      server.clock.advance(24 * HOUR);
      expect((await dashboard(server.app, session))['success']).toBe(true);
    }
    server.clock.advance(24 * HOUR);
    expect((await dashboard(server.app, session))['message']).toBe('Not authenticated');
  });

  // The list includes an action that does not exist: it gets the same answer as the real ones, so
  // the session check has to come before the lookup of the action name.
  it.each([
    ['GET', 'conductor_actions.php?action=get_dashboard_data'],
    ['GET', 'conductor_actions.php?action=get_bookings'],
    ['GET', 'conductor_actions.php?action=no_such_action'],
    ['GET', 'get_history.php'],
    ['POST', 'conductor_actions.php?action=toggle_booking'],
    ['POST', 'conductor_actions.php?action=set_departure_time'],
    ['POST', 'conductor_actions.php?action=reset_trip'],
    ['POST', 'conductor_actions.php?action=set_default_loc'],
    ['POST', 'conductor_actions.php?action=save_route_path'],
    ['POST', 'update_bus_location.php'],
  ])('%s %s without a valid session: Not authenticated', async (method, url) => {
    for (const session of [undefined, 'forged-session-id', '']) {
      const reply =
        method === 'GET'
          ? await get(server.app, url, session)
          : await post(server.app, url, { open: true, stop: true }, session);
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ success: false, message: 'Not authenticated' });
    }
  });
});

describe('reads', () => {
  // The fixture holds four bookings; the completed and the cancelled one are left out, which gives
  // a count of 2. The exact comparison also fails on an extra field, so a column such as live_lat
  // cannot slip into this reply unnoticed.
  it('get_dashboard_data gives the bus record and the active booking count', async () => {
    const session = await login(server.app, 'alice');
    expect(await dashboard(server.app, session)).toEqual({
      success: true,
      has_bus: true,
      bus: {
        id: server.fixture.busA,
        bus_name: 'Bus A',
        route: 'Bus A route',
        total_seats: 40,
        booking_open: 0,
        departure_time: null,
        end_lat: null,
        end_lng: null,
        default_lat: null,
        default_lng: null,
        route_path: null,
        is_live: 0,
      },
      booked_count: 2,
    });
  });

  // Having no bus is a normal state for the dashboard, hence success true with has_bus false,
  // while the two endpoints that need a bus refuse.
  it('get_dashboard_data says has_bus false for a conductor without a bus', async () => {
    const session = await login(server.app, 'carol');
    expect(await dashboard(server.app, session)).toEqual({ success: true, has_bus: false });
    expect((await get(server.app, `${ACTIONS}get_bookings`, session)).json['success']).toBe(false);
    expect((await get(server.app, 'get_history.php', session)).json['success']).toBe(false);
  });

  // Seat 1 belongs to booking 2 and seat 3 to booking 1, so an order by id would fail here.
  // Bookings 3 and 4, completed and cancelled, must be absent.
  it('get_bookings lists the active bookings by seat', async () => {
    const session = await login(server.app, 'alice');
    const { json } = await get(server.app, `${ACTIONS}get_bookings`, session);
    expect(json).toEqual({
      success: true,
      bookings: [
        {
          id: 2,
          seat_number: 1,
          name: 'First',
          phone: null,
          drop_address: null,
          drop_lat: null,
          drop_lng: null,
        },
        {
          id: 1,
          seat_number: 3,
          name: 'Third',
          phone: '333',
          drop_address: 'Gate',
          drop_lat: 12.5,
          drop_lng: 79.5,
        },
      ],
    });
  });

  // Order follows created_at, giving ids 2, 1, 4, 3; sorting by id downwards would give 4, 3, 2,
  // 1. Completed and cancelled bookings appear here, unlike in get_bookings, and the name comes as
  // student_name.
  it('get_history.php lists every booking of the bus, newest first, flags as 1/0', async () => {
    const session = await login(server.app, 'alice');
    const { json } = await get(server.app, 'get_history.php', session);
    expect(json['success']).toBe(true);
    expect(json['rows']).toEqual([
      {
        id: 2,
        student_name: 'First',
        seat_number: 1,
        phone: null,
        drop_address: null,
        created_at: '2025-03-02 10:00:00',
        trip_completed: 0,
        cancelled: 0,
      },
      {
        id: 1,
        student_name: 'Third',
        seat_number: 3,
        phone: '333',
        drop_address: 'Gate',
        created_at: '2025-03-02 09:00:00',
        trip_completed: 0,
        cancelled: 0,
      },
      {
        id: 4,
        student_name: 'Gone',
        seat_number: 2,
        phone: '222',
        drop_address: 'Away',
        created_at: '2025-03-01 09:00:00',
        trip_completed: 0,
        cancelled: 1,
      },
      {
        id: 3,
        student_name: 'Done',
        seat_number: 1,
        phone: '111',
        drop_address: 'Old',
        created_at: '2025-03-01 08:00:00',
        trip_completed: 1,
        cancelled: 0,
      },
    ]);
  });

  it('answers an unknown action with a clear message', async () => {
    const session = await login(server.app, 'alice');
    // Three ways to miss: a changing action sent as GET, no action at all, and a reading action
    // sent as POST. The method is part of the match, so a GET does not reset a trip.
    for (const reply of [
      await get(server.app, `${ACTIONS}reset_trip`, session),
      await get(server.app, 'conductor_actions.php', session),
      await post(server.app, `${ACTIONS}get_bookings`, {}, session),
    ]) {
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({
        success: false,
        message: expect.stringMatching(/^Unknown action\. This request accepts: /),
      });
    }
  });
});

describe('changes', () => {
  it('toggle_booking opens and closes bookings', async () => {
    const session = await login(server.app, 'alice');
    expect(
      (await post(server.app, `${ACTIONS}toggle_booking`, { open: true }, session)).json,
    ).toEqual({
      success: true,
      message: 'Bookings opened',
    });
    expect(
      ((await dashboard(server.app, session))['bus'] as Record<string, unknown>)['booking_open'],
    ).toBe(1);
    await post(server.app, `${ACTIONS}toggle_booking`, { open: false }, session);
    expect(
      ((await dashboard(server.app, session))['bus'] as Record<string, unknown>)['booking_open'],
    ).toBe(0);
  });

  // Both ends of the day are included. Seconds are added on storing, so 08:30 becomes 08:30:00.
  it.each([
    ['08:30', '08:30:00'],
    ['00:00', '00:00:00'],
    ['23:59', '23:59:00'],
  ])('set_departure_time %s is stored as %s', async (sent, stored) => {
    const session = await login(server.app, 'alice');
    const { json } = await post(
      server.app,
      `${ACTIONS}set_departure_time`,
      { departure_time: sent },
      session,
    );
    expect(json).toEqual({ success: true, message: 'Departure time updated' });
    expect((await findBus(server.db, server.fixture.busA))?.departure_time).toBe(stored);
  });

  // 24:00 and 12:60 are each one past the range, 8:30 lacks its leading zero, and a leading space
  // is not trimmed. Even 08:30:00, the form in which times are stored, is refused as input.
  it.each(['8:30', '24:00', '12:60', '08:30:00', ' 08:30', '', '0830', 'noon'])(
    'set_departure_time refuses %j and says the expected form',
    async (sent) => {
      const session = await login(server.app, 'alice');
      const { json } = await post(
        server.app,
        `${ACTIONS}set_departure_time`,
        { departure_time: sent },
        session,
      );
      expect(json).toEqual({ success: false, message: 'Departure time must be HH:MM (24-hour).' });
      // The column is still null, so a refused time leaves nothing behind.
      expect((await findBus(server.db, server.fixture.busA))?.departure_time).toBeNull();
    },
  );

  it('reset_trip completes the active bookings, frees the seats and ends live tracking', async () => {
    const session = await login(server.app, 'alice');
    const { busA, alice } = server.fixture;
    // A report first makes the bus live; otherwise is_live would be 0 before the reset and the
    // check below would prove nothing.
    await post(
      server.app,
      'update_bus_location.php',
      { conductor_id: String(alice), bus_id: String(busA), lat: 12.9, lng: 79.1 },
      session,
    );
    const { json } = await post(server.app, `${ACTIONS}reset_trip`, {}, session);
    expect(json).toEqual({ success: true, message: 'Trip reset: 2 bookings completed' });
    const after = await dashboard(server.app, session);
    expect(after['booked_count']).toBe(0);
    expect((after['bus'] as Record<string, unknown>)['is_live']).toBe(0);
    expect((await get(server.app, `${ACTIONS}get_bookings`, session)).json['bookings']).toEqual([]);
    const rows = (await get(server.app, 'get_history.php', session)).json['rows'] as Array<
      Record<string, unknown>
    >;
    // Only bookings 2 and 1 turn completed. Booking 4 keeps its cancelled flag without becoming
    // completed, and 3 was completed before the reset, which is why the message counts 2.
    expect(rows.map((row) => [row['id'], row['trip_completed'], row['cancelled']])).toEqual([
      [2, 1, 0],
      [1, 1, 0],
      [4, 0, 1],
      [3, 1, 0],
    ]);
    // The freed seat can be booked again.
    await expect(
      addBooking(server.db, { busId: busA, seat: 3, name: 'Next' }, Date.now()),
    ).resolves.toBeGreaterThan(0);
    // Just the booking added above is active now, so the count is 1 and the wording singular;
    // bookings completed earlier are not counted again.
    expect((await post(server.app, `${ACTIONS}reset_trip`, {}, session)).json['message']).toBe(
      'Trip reset: 1 booking completed',
    );
  });

  // Nine decimals and a negative longitude must come back unchanged, which rules out rounding on
  // the way to the column and back.
  it('set_default_loc stores the parked location', async () => {
    const session = await login(server.app, 'alice');
    const { json } = await post(
      server.app,
      `${ACTIONS}set_default_loc`,
      { lat: 12.971234567, lng: -79.16 },
      session,
    );
    expect(json).toEqual({ success: true, message: 'Parked location saved' });
    const bus = (await dashboard(server.app, session))['bus'];
    expect(bus).toMatchObject({ default_lat: 12.971234567, default_lng: -79.16 });
  });

  it('save_route_path stores the route and hands it back as JSON text', async () => {
    const session = await login(server.app, 'alice');
    const body = {
      route_path: [
        [78.1, 30.1],
        [78.15, 30.15],
        [78.2, 30.2],
      ],
      end_lat: 30.2,
      end_lng: 78.2,
    };
    const { json } = await post(server.app, `${ACTIONS}save_route_path`, body, session);
    expect(json).toEqual({ success: true, message: 'Route saved' });
    const bus = (await dashboard(server.app, session))['bus'] as Record<string, unknown>;
    // The reply carries the route as a string, so a client has to parse it a second time. Points
    // are longitude first, and the last one matches end_lng 78.2 and end_lat 30.2.
    expect(bus['route_path']).toBe('[[78.1,30.1],[78.15,30.15],[78.2,30.2]]');
    expect(bus).toMatchObject({ end_lat: 30.2, end_lng: 78.2 });
  });

  it('save_route_path takes a route of the largest allowed size', async () => {
    const session = await login(server.app, 'alice');
    // Long fractions make the body big as well as the list: at around 37 characters a pair, 1000
    // points come to some 37 KB, which the server's body limit must let through.
    const path = Array.from({ length: 1000 }, (_, i) => [
      -179.123456789012 + i * 1e-9,
      -89.123456789012,
    ]);
    const { status, json } = await post(
      server.app,
      `${ACTIONS}save_route_path`,
      { route_path: path, end_lat: -89.1, end_lng: -179.1 },
      session,
    );
    expect(status).toBe(200);
    expect(json['success']).toBe(true);
  });
});

describe('update_bus_location.php', () => {
  it('keeps the latest position, appends to the track and marks the bus live', async () => {
    const session = await login(server.app, 'alice');
    const { busA, alice } = server.fixture;
    const report = (lat: number, lng: number) =>
      post(
        server.app,
        'update_bus_location.php',
        { conductor_id: String(alice), bus_id: String(busA), lat, lng },
        session,
      );
    expect((await report(12.97, 79.16)).json).toEqual({
      success: true,
      message: 'Location updated',
    });
    // With five seconds between them the two reports get different times, so live_at and the last
    // track row can be matched to the second report.
    server.clock.advance(5000);
    await report(12.9712345678901, 79.1612345678901);
    const bus = await findBus(server.db, busA);
    expect(bus).toMatchObject({
      is_live: 1,
      live_lat: 12.9712345678901,
      live_lng: 79.1612345678901,
      live_at: '2025-03-03 08:00:05',
    });
    // The track keeps both points in order, while the bus row holds just the latest. Thirteen
    // decimals survive in both places.
    expect(await busTrack(server.db, busA)).toEqual([
      { lat: 12.97, lng: 79.16, recorded_at: '2025-03-03 08:00:00', conductor_id: alice },
      {
        lat: 12.9712345678901,
        lng: 79.1612345678901,
        recorded_at: '2025-03-03 08:00:05',
        conductor_id: alice,
      },
    ]);
    expect(
      ((await dashboard(server.app, session))['bus'] as Record<string, unknown>)['is_live'],
    ).toBe(1);
  });

  // The stop body names no bus, so the server has to take it from the session. is_live falls to 0,
  // and the track still has the one reported point: a stop neither adds nor removes any.
  it('the stop message ends live tracking and keeps the track', async () => {
    const session = await login(server.app, 'alice');
    const { busA, alice } = server.fixture;
    await post(
      server.app,
      'update_bus_location.php',
      { conductor_id: String(alice), bus_id: String(busA), lat: 1, lng: 2 },
      session,
    );
    expect(
      (await post(server.app, 'update_bus_location.php', { stop: true }, session)).json,
    ).toEqual({
      success: true,
      message: 'Live tracking stopped',
    });
    expect((await findBus(server.db, busA))?.is_live).toBe(0);
    expect(await busTrack(server.db, busA)).toHaveLength(1);
  });
});
