/*
 * Runs one set of storage tests on SQLite and on PostgreSQL, covering migrations, bookings,
 * sessions, position tracks, login limits and what survives a restart. Before a test, a new
 * database is created, opened as `storage` and seeded; `db` is the query handle inside that
 * storage, and both are torn down afterwards. Most tests call the record functions directly with
 * explicit times, so no real waiting is needed. The dashboard and restart tests go through the
 * HTTP server, and some open a second handle on the same location to act as another process would.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/http/app';
import {
  addBooking,
  BookingError,
  cancelBooking,
  countActiveBookings,
} from '../../src/records/booking_store';
import { completeTrip, findBus, recordPosition, saveRoute } from '../../src/records/bus_store';
import type { DatabaseLocation } from '../../src/config';
import type { Db } from '../../src/storage/database';
import { openDatabase, openStorage, type Storage } from '../../src/storage/storage';
import { claimLoginAttempt, settleFailure } from '../../src/sessions/login_limiter';
import { usernameKey } from '../../src/usernames';
import { liveSessionOwner, startSession } from '../../src/sessions/session_store';
import { pruneTrack } from '../../src/storage/track_retention';
import {
  busTrack,
  dashboard,
  freshDatabase,
  get,
  login,
  post,
  seedFixture,
  snapshot,
  testConfig,
  TestClock,
  testEngines,
  type Fixture,
} from '../support';

const ENGINES = testEngines();

describe.each(ENGINES)('storage on %s', (engine, available) => {
  const test = available ? it : it.skip;
  let location: DatabaseLocation;
  let remove: () => Promise<void>;
  let storage: Storage;
  let db: Db;
  let fixture: Fixture;

  beforeEach(async () => {
    // The setup must not run for an unavailable engine: `freshDatabase` throws for PostgreSQL when
    // no test server is configured.
    if (!available) return;
    ({ location, remove } = await freshDatabase(engine));
    storage = await openStorage(location);
    db = storage.db;
    fixture = await seedFixture(db);
  });
  afterEach(async () => {
    if (!available) return;
    // Connections are closed before the database under them is removed. `db` may have been
    // reassigned by the restart test, in which case this closes the reopened handle.
    await db.destroy();
    await remove();
  });

  test('migrations run once: a second opening keeps the data', async () => {
    const again = await openDatabase(location);
    // The seeded rows make this meaningful: a migration that ran again and rebuilt its tables
    // would lose them.
    expect(await snapshot(again)).toEqual(await snapshot(db));
    await again.destroy();
  });

  test('one active booking per seat; completed and cancelled seats are free', async () => {
    const { busA } = fixture;
    // Seat 3 is held by an active booking from the fixture.
    await expect(addBooking(db, { busId: busA, seat: 3, name: 'Twin' }, 0)).rejects.toThrow(
      BookingError,
    );
    // The message names bus 1 because Bus A is the first row inserted into a fresh database, with
    // 40 seats.
    await expect(addBooking(db, { busId: busA, seat: 41, name: 'Roof' }, 0)).rejects.toThrow(
      'Seat 41 does not exist: bus 1 has seats 1 to 40.',
    );
    await expect(addBooking(db, { busId: 99, seat: 1, name: 'Nobody' }, 0)).rejects.toThrow(
      'There is no bus with id 99.',
    );
    // Seat 2 is free although the fixture has a booking on it, because that one is cancelled.
    const id = await addBooking(
      db,
      { busId: busA, seat: 2, name: 'Two', drop: { lat: -1.5, lng: 2.25 } },
      Date.parse('2025-01-02T03:04:05Z'),
    );
    // Seats 3 and 1 from the fixture plus the new booking on seat 2.
    expect(await countActiveBookings(db, busA)).toBe(3);
    await cancelBooking(db, id);
    await expect(cancelBooking(db, id)).rejects.toThrow(`Booking ${id} is already cancelled.`);
    // Only seats 3 and 1 are completed; the booking just cancelled is not counted.
    expect(await completeTrip(db, busA, 0)).toBe(2);
    expect(await countActiveBookings(db, busA)).toBe(0);
    // The same seat that was refused at the start can be booked once its trip is completed.
    await expect(
      addBooking(db, { busId: busA, seat: 3, name: 'Next trip' }, 0),
    ).resolves.toBeGreaterThan(id);
    const row = await db
      .selectFrom('bookings')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The creation time is stored as UTC text without a zone, and completing the trip has left the
    // cancelled mark in place.
    expect(row).toMatchObject({
      drop_lat: -1.5,
      drop_lng: 2.25,
      created_at: '2025-01-02 03:04:05',
      cancelled: 1,
    });
  });

  test('sessions: only a hash is stored, a new one ends the one it replaces, lifetimes hold', async () => {
    const lifetimes = { idleMs: 1000, maxAgeMs: 5000 };
    const sessionConductor = async (sessionId: string, nowMs: number) =>
      (await liveSessionOwner(storage.hotPaths, sessionId, lifetimes, nowMs))?.id;
    const alice = { id: fixture.alice, credential_version: 0 };
    const first = await startSession(db, alice, 0, undefined);
    const stored = await db.selectFrom('sessions').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.id_hash).not.toContain(first);
    expect(stored[0]?.created_ms).toBe(0);
    // 999 ms after the start is still inside the idle limit of 1000.
    expect(await sessionConductor(first, 999)).toBe(fixture.alice);
    const otherPhone = await startSession(db, alice, 5, undefined);
    // Passing `first` ends that session. `otherPhone` was started with no session to replace, so
    // the two belong to one conductor side by side until here, and only `first` goes.
    const second = await startSession(db, alice, 10, first);
    expect(await sessionConductor(first, 20)).toBeUndefined();
    expect(await sessionConductor(otherPhone, 20)).toBe(fixture.alice);
    // Started at 10, so 999 ms have passed; the next check comes 61,000 ms after the start, beyond
    // both limits.
    expect(await sessionConductor(second, 1009)).toBe(fixture.alice);
    expect(await sessionConductor(second, 1010 + 60_000)).toBeUndefined();
  });

  test('the session lookup gives the session and its conductor column for column', async () => {
    await db
      .updateTable('conductors')
      // Values that differ from one column to the next, so that no two can be swapped unseen.
      .set({ username_key: 'carol-key', bus_id: fixture.busB, disabled: 1, credential_version: 7 })
      .where('id', '=', fixture.carol)
      .execute();
    await db
      .insertInto('sessions')
      .values({
        id_hash: 'h',
        conductor_id: fixture.carol,
        created_ms: 11,
        last_seen_ms: 22,
        credential_version: 33,
      })
      .execute();
    const conductor = await db
      .selectFrom('conductors')
      .selectAll()
      .where('id', '=', fixture.carol)
      .executeTakeFirstOrThrow();
    // The lookup still answers for a disabled conductor and for a session whose credential
    // version, 33, differs from the conductor's 7. It reports what is stored, and judging whether
    // the session is live is left to its caller.
    expect(await storage.hotPaths.sessionOwner('h')).toEqual({
      conductor,
      createdMs: 11,
      lastSeenMs: 22,
      credentialVersion: 33,
    });
    expect(await storage.hotPaths.sessionOwner('unknown')).toBeUndefined();
  });

  test('the track keeps one point per bus and second, the bus the latest; old points are pruned', async () => {
    const { busA, busB, alice, bob } = fixture;
    const at = (time: string) => Date.parse(`2025-03-03T${time}Z`);
    const report = (busId: number, conductorId: number, lat: number, time: string) =>
      recordPosition(storage.hotPaths, { busId, conductorId, lat, lng: 79 }, at(time));
    // Bus A's two reports fall in the same second, so the track keeps the first, 1, and drops 2.
    // Bus B's report in that second has a point of its own.
    await Promise.all([
      report(busA, alice, 1, '08:00:00.100'),
      report(busA, alice, 2, '08:00:00.500'),
      report(busB, bob, 3, '08:00:00.600'),
    ]);
    // Still second 08:00:00, so this adds no point either.
    await report(busA, alice, 4, '08:00:00.900');
    await report(busA, alice, 5, '08:00:01.000');
    await report(busA, alice, 6, '08:00:02.000');
    expect((await busTrack(db, busA)).map((p) => [p.lat, p.recorded_at])).toEqual([
      [1, '2025-03-03 08:00:00'],
      [5, '2025-03-03 08:00:01'],
      [6, '2025-03-03 08:00:02'],
    ]);
    expect(await findBus(db, busA)).toMatchObject({ live_lat: 6, is_live: 1 });
    expect(await findBus(db, busB)).toMatchObject({ live_lat: 3, is_live: 1 });

    // Points before the cut-off go: two of bus A and the one of bus B. Bus A's point at exactly
    // 08:00:02 stays.
    expect(await pruneTrack(db, at('08:00:02.000'))).toBe(3);
    expect((await busTrack(db, busA)).map((p) => p.lat)).toEqual([6]);
    expect(await busTrack(db, busB)).toEqual([]);
  });

  test('the dashboard shows a route saved through another connection at once', async () => {
    const app = await buildServer(testConfig(location), { storage });
    const session = await login(app, 'alice');
    const routeOf = async () =>
      ((await dashboard(app, session))['bus'] as Record<string, unknown>)['route_path'];
    expect(await routeOf()).toBeNull();
    // The routes are saved through a separate handle, so the server's own storage takes no part in
    // the write and cannot rely on having seen it.
    const elsewhere = await openDatabase(location);
    // Two rounds, because the second finds a dashboard that has already been read with the first
    // route; an answer kept from then would show up here.
    for (const [lng, lat] of [
      [79.1, 12.9],
      [79.2, 13.1],
    ] as const) {
      // Points are in longitude, latitude order, while the end is passed as separate fields. The
      // first path runs from [79.1, 12.9] to [80.1, 13.9].
      const path = [[lng, lat] as const, [lng + 1, lat + 1] as const];
      await saveRoute(elsewhere, fixture.busA, { path, endLat: lat + 1, endLng: lng + 1 });
      expect(await routeOf()).toBe(JSON.stringify(path));
    }
    await elsewhere.destroy();
    await app.close();
  });

  test('login failures count per account and address, per account and per address, in order', async () => {
    const limits = {
      windowMs: 1000,
      maxFailuresPerAccountAndAddress: 2,
      maxFailuresPerAccount: 3,
      maxFailuresPerAddress: 4,
      maxFailuresPerDevice: 1,
      mostWaitedMs: 5000,
    };
    /** A failed attempt: whether it was let through to the password check. */
    const claim = async (username: string, address: string, nowMs: number, device?: string) => {
      // The key makes 'Alice' and 'alice' the same account.
      const attempt = { account: usernameKey(username), address, device };
      const claimed = await claimLoginAttempt(db, limits, attempt, nowMs);
      if ('refused' in claimed) return false;
      // Each attempt let through is settled as a wrong password, so it uses up a place in the
      // counts.
      await settleFailure(db, claimed);
      return true;
    };
    expect(await claim('Alice', '10.0.0.1', 100)).toBe(true);
    expect(await claim('alice', '10.0.0.1', 200)).toBe(true);
    // The account has two failures from this address, the limit for the pair. The refusal is not
    // itself counted, or the attempt at 300 would meet the account limit of 3.
    expect(await claim('alice', '10.0.0.1', 250)).toBe(false);
    // From another address the account is still open, up to its own higher limit.
    expect(await claim('alice', '10.0.0.2', 300)).toBe(true);
    // A new address, but the failures at 100, 200 and 300 have used up the account's three.
    expect(await claim('alice', '10.0.0.3', 350)).toBe(false);
    expect(await claim('bob', '10.0.0.1', 400)).toBe(true);
    expect(await claim('carol', '10.0.0.1', 450)).toBe(true);
    // Dave has no failures of his own; two by alice, one by bob and one by carol fill the
    // address's limit of 4.
    expect(await claim('dave', '10.0.0.1', 500)).toBe(false);
    // A phone with a device token for the name is counted on its own, then per address.
    expect(await claim('alice', '10.0.0.1', 600, 'phone')).toBe(true);
    expect(await claim('alice', '10.0.0.1', 650, 'phone')).toBe(true);
    expect(await claim('alice', '10.0.0.1', 700, 'phone')).toBe(true);
    expect(await claim('alice', '10.0.0.1', 750, 'phone')).toBe(false);
    expect(await claim('alice', '10.0.0.9', 760, 'phone')).toBe(true);
    // The failure at 100 is now older than the 1000 ms window, so the account is below its limit
    // again.
    expect(await claim('alice', '10.0.0.3', 1150)).toBe(true);
    // Six claims at once, at a time when the earlier failures have expired. Checking and counting
    // must be one step: if all six read the count before any was recorded, more than the limit
    // would pass. One shared address stops at 2, the limit for the pair, and six different ones at
    // 3, the account's limit.
    const parallel = (username: string, address: (i: number) => string) =>
      Promise.all(Array.from({ length: 6 }, (_, i) => claim(username, address(i), 3000)));
    expect((await parallel('erin', () => '10.2.0.1')).filter(Boolean)).toHaveLength(2);
    expect((await parallel('fred', (i) => `10.1.0.${i}`)).filter(Boolean)).toHaveLength(3);
  });

  test('every endpoint works and a restart keeps every committed write', async () => {
    const clock = new TestClock();
    const config = testConfig(location);
    // No storage is handed over, so the server opens the database from its config, apart from the
    // test's `db`.
    const app = await buildServer(config, { clock: clock.now });
    const session = await login(app, 'alice');
    const ids = { conductor_id: String(fixture.alice), bus_id: String(fixture.busA) };
    const actions = 'conductor_actions.php?action=';
    await post(app, `${actions}toggle_booking`, { open: true }, session);
    await post(app, `${actions}set_departure_time`, { departure_time: '07:45' }, session);
    await post(app, `${actions}set_default_loc`, { lat: 12.97, lng: 79.15 }, session);
    const route = {
      route_path: [
        [79.1, 12.9],
        [79.2, 13.0],
      ],
      end_lat: 13.0,
      end_lng: 79.2,
    };
    expect((await post(app, `${actions}save_route_path`, route, session)).json['success']).toBe(
      true,
    );
    expect(
      (await post(app, 'update_bus_location.php', { ...ids, lat: 12.5, lng: 79.5 }, session)).json[
        'success'
      ],
    ).toBe(true);
    // The two are the fixture's active bookings on seats 3 and 1.
    expect((await post(app, `${actions}reset_trip`, {}, session)).json['message']).toBe(
      'Trip reset: 2 bookings completed',
    );
    // The track keeps one point per bus and second, so without this step the second report would
    // leave no point and the final track check would fail.
    clock.advance(1000);
    await post(app, 'update_bus_location.php', { ...ids, lat: 12.6, lng: 79.6 }, session);
    const before = await dashboard(app, session);
    const history = (await get(app, 'get_history.php', session)).json;
    const beforeRows = await snapshot(db);
    // Both the server and the test's handle are closed, so what is read below comes from the
    // database and not from memory.
    await app.close();
    await db.destroy();

    db = await openDatabase(location);
    // The same clock keeps the session's age unchanged, and the old session id is used without a
    // new login, so the session must have survived too.
    const reopened = await buildServer(config, { clock: clock.now });
    expect(await dashboard(reopened, session)).toEqual(before);
    // Equality alone would also hold if nothing had been saved, so the values are checked as well.
    // They appear in stored form: `open: true` as 1, '07:45' with seconds added, and 13.0 in the
    // route as 13.
    expect(before['bus']).toMatchObject({
      booking_open: 1,
      departure_time: '07:45:00',
      default_lat: 12.97,
      default_lng: 79.15,
      route_path: '[[79.1,12.9],[79.2,13]]',
      end_lat: 13,
      end_lng: 79.2,
      is_live: 1,
    });
    expect((await get(reopened, 'get_history.php', session)).json).toEqual(history);
    expect(await snapshot(db)).toEqual(beforeRows);
    expect((await busTrack(db, fixture.busA)).map((p) => [p.lat, p.lng])).toEqual([
      [12.5, 79.5],
      [12.6, 79.6],
    ]);
    expect((await findBus(db, fixture.busA))?.live_lat).toBe(12.6);
    await reopened.close();
  });
});
