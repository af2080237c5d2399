/*
 * Tests conductor accounts and their sessions on each database engine, with a new server for every
 * test. Most tests log in over HTTP, change the account through the store functions on the
 * server's own database, and then ask for the dashboard to learn whether a session still holds.
 * Times come from the server's test clock, which a test moves instead of waiting. The migration
 * tests fill a database stopped at an earlier schema and upgrade it, and the last test uses a
 * PostgreSQL row lock to force one order of events between a login and an account change.
 */
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ConductorError,
  createConductor,
  endSessionsOf,
  setConductorDisabled,
  setConductorPassword,
} from '../../src/records/conductor_store';
import { findBus, recordPosition } from '../../src/records/bus_store';
import type { Database } from '../../src/storage/database';
import { migrateToLatest, schemaMigrator } from '../../src/storage/migrations';
import { hashOf } from '../../src/sessions/session_store';
import {
  dashboard,
  freshDatabase,
  login,
  post,
  startTestServer,
  testEngines,
  type TestServer,
} from '../support';

const ENGINES = testEngines();

const NOT_AUTHENTICATED = { success: false, message: 'Not authenticated' };
/**
 * The login gives this same answer for a disabled account and for a wrong password, so the reply
 * does not tell which it was.
 */
const INVALID = { success: false, message: 'Invalid username or password.' };
const LOGOUT = 'conductor_logout_api.php';

describe.each(ENGINES)('accounts on %s', (engine, available) => {
  // An engine that is not available here has its tests reported as skipped instead of failing.
  const test = available ? it : it.skip;
  let server: TestServer;
  beforeEach(async () => {
    // A limit of three is low enough for a few logins to go past it.
    if (available) server = await startTestServer(engine, { sessionMaxPerConductor: 3 });
  });
  afterEach(async () => {
    if (available) await server.close();
  });

  test('log-out ends the calling session only, and answers alike for any id', async () => {
    const session = await login(server.app, 'alice');
    const otherPhone = await login(server.app, 'alice');
    expect((await post(server.app, LOGOUT, {}, session)).json).toEqual({ success: true });
    expect(await dashboard(server.app, session)).toEqual(NOT_AUTHENTICATED);
    expect(await dashboard(server.app, otherPhone)).toMatchObject({ success: true });
    // A session already ended, an id never issued, one with SQL in it and no id at all: the same
    // reply to each means that log-out cannot be used to find out which ids exist.
    for (const id of [session, 'never-issued', "x' OR '1'='1", undefined]) {
      const { status, json } = await post(server.app, LOGOUT, {}, id);
      expect([status, json]).toEqual([200, { success: true }]);
    }
  });

  test('a conductor holds at most the newest sessions; the oldest end first', async () => {
    const sessions: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      sessions.push(await login(server.app, 'alice'));
      // A second between the logins gives each session its own start time, so which ones are
      // oldest is beyond doubt.
      server.clock.advance(1000);
    }
    // Looked at only after all five logins: with a limit of three, the first two must have gone.
    const live = await Promise.all(
      sessions.map(async (id) => (await dashboard(server.app, id))['success'] === true),
    );
    expect(live).toEqual([false, false, true, true, true]);
    // The limit counts per conductor, so alice's full set does not stand in bob's way.
    expect((await dashboard(server.app, await login(server.app, 'bob')))['success']).toBe(true);
  });

  test('a login keeps the session it gives, whatever the times of the others', async () => {
    // Sessions started in the same millisecond, or stamped later by a clock that was ahead, are
    // no newer than the one a login has just given out.
    for (let i = 0; i < 20; i += 1) {
      // From the fourth login on, each one has to push out another session to stay within three,
      // and with equal start times it could just as well pick itself.
      const session = await login(server.app, 'alice');
      expect(await dashboard(server.app, session)).toMatchObject({ success: true });
    }
  }, 30_000); // twenty password checks take seconds on a busy machine

  test('disabling refuses the login and ends the sessions; enabling lets them back', async () => {
    const { alice } = server.fixture;
    const session = await login(server.app, 'alice');
    expect(
      (await setConductorDisabled(server.db, alice, true, server.clock.nowMs)).endedSessions,
    ).toBe(1);
    expect(await dashboard(server.app, session)).toEqual(NOT_AUTHENTICATED);
    const refused = await post(server.app, 'conductor_login_api.php', {
      username: 'alice',
      password: 'alice-pass-1',
    });
    expect(refused.json).toEqual(INVALID);
    // The account was only blocked, so the same login works again without a new password.
    await setConductorDisabled(server.db, alice, false, server.clock.nowMs);
    expect(await dashboard(server.app, await login(server.app, 'alice'))).toMatchObject({
      success: true,
    });
  });

  test('a new password ends every session; the old one no longer logs in', async () => {
    const { alice, bob } = server.fixture;
    const sessions = [await login(server.app, 'alice'), await login(server.app, 'alice')];
    const bobSession = await login(server.app, 'bob');
    // The refused password must change nothing: the next call still finds both sessions there to
    // end.
    await expect(
      setConductorPassword(server.db, alice, 'short', server.clock.nowMs),
    ).rejects.toThrow('The password must be at least 8 characters.');
    expect(
      (await setConductorPassword(server.db, alice, 'a new pass', server.clock.nowMs))
        .endedSessions,
    ).toBe(2);
    for (const id of sessions) expect(await dashboard(server.app, id)).toEqual(NOT_AUTHENTICATED);
    expect(await dashboard(server.app, bobSession)).toMatchObject({ success: true });
    const old = { username: 'alice', password: 'alice-pass-1' };
    expect((await post(server.app, 'conductor_login_api.php', old)).json).toEqual(INVALID);
    const fresh = { username: 'alice', password: 'a new pass' };
    expect((await post(server.app, 'conductor_login_api.php', fresh)).json['success']).toBe(true);
    // The count of one shows that bob's session was untouched by alice's new password.
    expect((await endSessionsOf(server.db, bob, server.clock.nowMs)).endedSessions).toBe(1);
    await expect(endSessionsOf(server.db, 999, server.clock.nowMs)).rejects.toThrow(
      'There is no conductor with id 999.',
    );
  });

  // Each way of ending is a function of the server, because the server does not exist yet when
  // this table is built.
  test.each([
    ['ending the sessions', (s: TestServer) => endSessionsOf(s.db, s.fixture.alice, s.clock.nowMs)],
    [
      'a disable',
      (s: TestServer) => setConductorDisabled(s.db, s.fixture.alice, true, s.clock.nowMs),
    ],
    [
      'a new password',
      (s: TestServer) => setConductorPassword(s.db, s.fixture.alice, 'a new pass', s.clock.nowMs),
    ],
  ])('%s ends the bus live tracking, which a report in flight does not revive', async (_, end) => {
    const { alice, bob, busA, busB } = server.fixture;
    const report = async (conductor: 'alice' | 'bob', id: number, busId: number) =>
      post(
        server.app,
        'update_bus_location.php',
        { conductor_id: String(id), bus_id: String(busId), lat: 12.9, lng: 79.1 },
        await login(server.app, conductor),
      );
    await report('alice', alice, busA);
    await report('bob', bob, busB);
    // The late report arrives 500 ms after the first one and 500 ms before the end. It is newer
    // than the stored position, and that alone must not bring the bus back.
    const arrived = server.clock.nowMs + 500;
    server.clock.advance(1_000);
    await end(server);
    expect((await findBus(server.db, busA))?.is_live).toBe(0);
    // Checked its session before the end, committed after it.
    await recordPosition(
      server.storage.hotPaths,
      { busId: busA, conductorId: alice, lat: 1, lng: 2 },
      arrived,
    );
    // Neither the flag nor the place may change: the latitude is still the 12.9 of the first
    // report, not the 1 of the late one.
    expect(await findBus(server.db, busA)).toMatchObject({ is_live: 0, live_lat: 12.9 });
    // Another conductor's bus goes on.
    expect((await findBus(server.db, busB))?.is_live).toBe(1);
  });

  test('usernames are unique regardless of letter case', async () => {
    const conductor = { name: 'A', password: 'long enough' };
    // The name is a single ligature character whose folded form is "ff", and "Straße" folds to
    // "strasse". Plain lower-casing would leave both as they are and miss the clashes below.
    await createConductor(server.db, { ...conductor, username: 'ﬀ' });
    await createConductor(server.db, { ...conductor, username: 'Straße' });
    for (const username of [
      'ALICE',
      'Alice',
      'alice',
      'ＡＬＩＣＥ',
      'FF',
      'ff',
      'STRASSE',
      'strasse',
    ]) {
      // The message quotes the name as it was typed, not the folded form it was compared by.
      await expect(createConductor(server.db, { ...conductor, username })).rejects.toThrow(
        new ConductorError(`The username "${username}" is already taken.`),
      );
    }
    // The username is free, so only the password, one character short, can be the reason.
    await expect(
      createConductor(server.db, { ...conductor, username: 'dave', password: 'seven77' }),
    ).rejects.toThrow('The password must be at least 8 characters.');
    // Past the bounds a login takes, so that every account made can log in.
    await expect(
      createConductor(server.db, { ...conductor, username: 'd'.repeat(101) }),
    ).rejects.toThrow('The username must be at most 100 characters.');
    await expect(
      createConductor(server.db, { ...conductor, username: 'dave', password: 'p'.repeat(1001) }),
    ).rejects.toThrow('The password must be at most 1000 characters.');
    // Two creations at once can both find the name free before either has stored it, so looking it
    // up first is not enough. Exactly one must succeed; the results are sorted because either may
    // win.
    const made = await Promise.allSettled(
      [1, 2].map(() => createConductor(server.db, { ...conductor, username: 'Erin' })),
    );
    expect(made.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  /** A database migrated up to `version` only, as an older release left it. */
  async function olderDatabase(version: string) {
    const database = await freshDatabase(engine);
    const { location } = database;
    const db = new Kysely<Database>({
      dialect:
        location.kind === 'sqlite'
          ? new SqliteDialect({ database: new SQLite(location.path) })
          : new PostgresDialect({
              pool: new pg.Pool({ connectionString: location.connectionString }),
            }),
    });
    // Kysely returns a failed migration as `error` in the result and does not throw, so it has to
    // be looked at here.
    expect((await (await schemaMigrator(db, engine)).migrateTo(version)).error).toBeUndefined();
    return {
      db,
      // The connections are closed first, since PostgreSQL does not drop a database that is still
      // in use.
      close: async () => {
        await db.destroy();
        await database.remove();
      },
    };
  }

  test('the migration renames later names that clash in case, keeping every account', async () => {
    // At this version names that differ only in case can stand side by side, which the upgrade
    // then has to settle.
    const { db, close } = await olderDatabase('0001_initial_schema');
    try {
      // A database made before the change, with names that clash.
      for (const username of ['sam', 'Sam', 'SAM', 'Sam-2', 'tom']) {
        await sql`insert into conductors (username, name, password_hash) values (${username}, ${username}, 'x')`.execute(
          db,
        );
      }
      await migrateToLatest(db, engine);
      const rows = await db
        .selectFrom('conductors')
        .select(['id', 'username', 'username_key', 'disabled'])
        .orderBy('id')
        .execute();
      // The first holder of a name keeps it and a later one gets its id added: SAM, the third
      // account, becomes SAM-3. For Sam, the second, Sam-2 is already the fourth account's name,
      // so the suffix is added once more to give Sam-2-2.
      expect(rows.map((row) => row.username)).toEqual(['sam', 'Sam-2-2', 'SAM-3', 'Sam-2', 'tom']);
      expect(rows.map((row) => row.username_key)).toEqual([
        'sam',
        'sam-2-2',
        'sam-3',
        'sam-2',
        'tom',
      ]);
      expect(rows.every((row) => row.disabled === 0)).toBe(true);
    } finally {
      await close();
    }
  });

  test('the migration renames later names that clash in compatibility forms too', async () => {
    const { db, close } = await olderDatabase('0005_routes_apart');
    try {
      // Each name with the key that lower-casing alone gives it. The two keys of a pair differ
      // here, but become equal once compatibility forms are folded, as "ﬀ" and "ff" do.
      const names = [
        ['ﬀ', 'ﬀ'],
        ['FF', 'ff'],
        ['ｔｏｍ', 'ｔｏｍ'],
        ['Tom', 'tom'],
        ['STRASSE', 'strasse'],
        ['straße', 'straße'],
      ];
      for (const [username, key] of names) {
        await sql`insert into conductors (username, username_key, name, password_hash)
          values (${username}, ${key}, ${username}, 'x')`.execute(db);
      }
      // It belongs to the first account, whose key the migration rewrites while its name stays.
      await sql`insert into sessions (id_hash, conductor_id, created_ms, last_seen_ms)
        values ('kept', 1, 0, 0)`.execute(db);
      await migrateToLatest(db, engine);
      const rows = await db
        .selectFrom('conductors')
        .select(['username', 'username_key'])
        .orderBy('id')
        .execute();
      // Within each pair the earlier account keeps its name, even where that is the unusual
      // spelling, and the later one takes its id as a suffix.
      expect(rows).toEqual([
        { username: 'ﬀ', username_key: 'ff' },
        { username: 'FF-2', username_key: 'ff-2' },
        { username: 'ｔｏｍ', username_key: 'tom' },
        { username: 'Tom-4', username_key: 'tom-4' },
        { username: 'STRASSE', username_key: 'strasse' },
        { username: 'straße-6', username_key: 'strasse-6' },
      ]);
      // Sessions made before the upgrade stay live.
      expect(await db.selectFrom('sessions').select('id_hash').execute()).toEqual([
        { id_hash: 'kept' },
      ]);
    } finally {
      await close();
    }
  });

  test('a session lookup refuses a conductor disabled behind its back', async () => {
    const session = await login(server.app, 'alice');
    // Written straight to the table, this leaves the session row in place, which
    // setConductorDisabled would have ended. Only a check of the flag at the lookup can refuse it.
    await server.db
      .updateTable('conductors')
      .set({ disabled: 1 })
      .where('id', '=', server.fixture.alice)
      .execute();
    expect(await dashboard(server.app, session)).toEqual(NOT_AUTHENTICATED);
  });

  // The order of events is forced with a row lock and read from pg_stat_activity, neither of which
  // SQLite has.
  const postgresTest = available && engine === 'postgres' ? it : it.skip;
  postgresTest.each([
    [
      'a disable',
      (db: TestServer['db'], id: number) => setConductorDisabled(db, id, true, Date.now()),
    ],
    [
      'a new password',
      (db: TestServer['db'], id: number) => setConductorPassword(db, id, 'n3w pass', Date.now()),
    ],
  ])('a login that lands while %s is committing does not outlive it', async (_case, change) => {
    const { alice } = server.fixture;
    const otherPhone = await login(server.app, 'alice');
    // Holding the other phone's session row keeps the change's transaction open after it has
    // written the conductor's row, as a slow commit would.
    const { connectionString } = server.location as { connectionString: string };
    const holder = new pg.Client({ connectionString });
    // The watching needs a connection of its own: inside the holder's open transaction, PostgreSQL
    // would keep showing the activity as it was first read.
    const watcher = new pg.Client({ connectionString });
    await holder.connect();
    await watcher.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM sessions WHERE id_hash = $1 FOR UPDATE', [
        hashOf(otherPhone),
      ]);
      // Not awaited yet, because the change cannot finish before the holder commits, and waiting
      // here would hang.
      const changing = change(server.db, alice);
      // Counts the backends blocked on deleting sessions. pg gives a count as a string, hence the
      // Number.
      const waiting = async () =>
        Number(
          (
            await watcher.query<{ n: string }>(
              "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query ILIKE 'delete from \"sessions\"%'",
            )
          ).rows[0]?.n,
        );
      // Only once the delete is blocked is the conductor's row known to be written but not
      // committed. A login before that would simply come before the change and prove nothing.
      while ((await waiting()) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      // This login still sees the account as it was, so it succeeds. It must also finish before
      // the commit below, so it may not wait for the change.
      const landed = await login(server.app, 'alice');
      await holder.query('COMMIT');
      await changing;
      // The delete began before this session existed and so cannot have removed it. The session
      // must be refused all the same.
      expect(await dashboard(server.app, landed)).toEqual(NOT_AUTHENTICATED);
    } finally {
      // Closing the connection also rolls back a transaction left open by a failure above, which
      // frees the row for the waiting change.
      await holder.end();
      await watcher.end();
    }
  });
});
