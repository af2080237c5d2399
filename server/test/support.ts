import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildServer, type ServerParts } from '../src/http/app';
import { listBuses } from '../src/records/bus_store';
import { loadConfig, type DatabaseLocation, type ServerConfig } from '../src/config';
import type { Db } from '../src/storage/database';
import { openStorage, type Storage } from '../src/storage/storage';
import { hashPassword } from '../src/sessions/passwords';

export const START_MS = Date.parse('2025-03-03T08:00:00Z');

/** A clock the test moves by hand. */
export class TestClock {
  nowMs = START_MS;
  readonly now = (): number => this.nowMs;
  advance(ms: number): void {
    this.nowMs += ms;
  }
}

/** The bus's reported positions, oldest first. */
export function busTrack(db: Db, busId: number) {
  return db
    .selectFrom('bus_locations')
    .select(['lat', 'lng', 'recorded_at', 'conductor_id'])
    .where('bus_id', '=', busId)
    .orderBy('id')
    .execute();
}

export function tempDir(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'rovana-test-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function testConfig(
  database: DatabaseLocation,
  changes: Partial<ServerConfig> = {},
): ServerConfig {
  return {
    ...loadConfig({}),
    port: 0,
    database,
    routeMaxPoints: 1000,
    logLevel: 'silent',
    ...changes,
  };
}

export const POSTGRES_URL = process.env['TEST_DATABASE_URL'];
export const POSTGRES_SKIP_NOTE =
  'PostgreSQL tests skipped: set TEST_DATABASE_URL to a server where the tests may create databases.';

/** The engines a storage test runs on, each with whether it is available here. */
export function testEngines(): ReadonlyArray<readonly ['sqlite' | 'postgres', boolean]> {
  if (POSTGRES_URL === undefined) console.warn(POSTGRES_SKIP_NOTE);
  return [
    ['sqlite', true],
    ['postgres', POSTGRES_URL !== undefined],
  ];
}

async function adminStatement(baseUrl: string, statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

/**
 * A database of its own on the PostgreSQL test server, dropped by `remove`. Not a schema in a
 * shared database: migrating looks at every schema of its database, and fails when another test
 * drops one of them meanwhile.
 */
export async function postgresDatabase(baseUrl: string): Promise<{
  location: Extract<DatabaseLocation, { kind: 'postgres' }>;
  remove: () => Promise<void>;
}> {
  const name = `rovana_test_${randomBytes(6).toString('hex')}`;
  await adminStatement(baseUrl, `CREATE DATABASE ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    location: { kind: 'postgres', connectionString: url.toString() },
    remove: () => adminStatement(baseUrl, `DROP DATABASE ${name} WITH (FORCE)`),
  };
}

/** A database for one test: a fresh SQLite file, or a fresh PostgreSQL database. */
export async function freshDatabase(
  engine: 'sqlite' | 'postgres',
): Promise<{ location: DatabaseLocation; remove: () => Promise<void> }> {
  if (engine === 'postgres') {
    if (POSTGRES_URL === undefined) throw new Error(POSTGRES_SKIP_NOTE);
    return postgresDatabase(POSTGRES_URL);
  }
  const dir = tempDir();
  return {
    location: { kind: 'sqlite', path: join(dir.path, 'rovana.sqlite') },
    remove: () => Promise.resolve(dir.remove()),
  };
}

const hashes = new Map<string, Promise<string>>();
function cachedHash(password: string): Promise<string> {
  let hash = hashes.get(password);
  if (hash === undefined) {
    hash = hashPassword(password);
    hashes.set(password, hash);
  }
  return hash;
}

export interface Fixture {
  busA: number;
  busB: number;
  alice: number;
  bob: number;
  carol: number;
}

export const PASSWORDS = { alice: 'alice-pass-1', bob: 'bob-pass-2', carol: 'carol-pass-3' };

/**
 * Two buses with a conductor each (alice on A, bob on B), carol without a bus, and bookings:
 * A has seats 3 and 1 active, one completed and one cancelled; B has seat 7 active.
 */
export async function seedFixture(db: Db): Promise<Fixture> {
  const bus = (bus_name: string, total_seats: number) =>
    db
      .insertInto('buses')
      .values({ bus_name, route: `${bus_name} route`, total_seats })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((row) => row.id);
  const busA = await bus('Bus A', 40);
  const busB = await bus('Bus B', 30);
  const conductor = async (username: 'alice' | 'bob' | 'carol', bus_id: number | null) =>
    db
      .insertInto('conductors')
      .values({
        username,
        username_key: username,
        name: `${username[0]?.toUpperCase()}${username.slice(1)}`,
        password_hash: await cachedHash(PASSWORDS[username]),
        bus_id,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((row) => row.id);
  const alice = await conductor('alice', busA);
  const bob = await conductor('bob', busB);
  const carol = await conductor('carol', null);
  await db
    .insertInto('bookings')
    .values([
      {
        bus_id: busA,
        seat_number: 3,
        student_name: 'Third',
        phone: '333',
        drop_address: 'Gate',
        drop_lat: 12.5,
        drop_lng: 79.5,
        created_at: '2025-03-02 09:00:00',
        trip_completed: 0,
        cancelled: 0,
      },
      {
        bus_id: busA,
        seat_number: 1,
        student_name: 'First',
        phone: null,
        drop_address: null,
        drop_lat: null,
        drop_lng: null,
        created_at: '2025-03-02 10:00:00',
        trip_completed: 0,
        cancelled: 0,
      },
      {
        bus_id: busA,
        seat_number: 1,
        student_name: 'Done',
        phone: '111',
        drop_address: 'Old',
        drop_lat: null,
        drop_lng: null,
        created_at: '2025-03-01 08:00:00',
        trip_completed: 1,
        cancelled: 0,
      },
      {
        bus_id: busA,
        seat_number: 2,
        student_name: 'Gone',
        phone: '222',
        drop_address: 'Away',
        drop_lat: null,
        drop_lng: null,
        created_at: '2025-03-01 09:00:00',
        trip_completed: 0,
        cancelled: 1,
      },
      {
        bus_id: busB,
        seat_number: 7,
        student_name: 'Bee',
        phone: '777',
        drop_address: 'B stop',
        drop_lat: 13,
        drop_lng: 80,
        created_at: '2025-03-02 11:00:00',
        trip_completed: 0,
        cancelled: 0,
      },
    ])
    .execute();
  return { busA, busB, alice, bob, carol };
}

export interface SeededStorage {
  storage: Storage;
  location: DatabaseLocation;
  fixture: Fixture;
  close: () => Promise<void>;
}

/** Open storage on a fresh database seeded with the fixture, for tests below the routes. */
export async function seededStorage(engine: 'sqlite' | 'postgres'): Promise<SeededStorage> {
  const database = await freshDatabase(engine);
  const storage = await openStorage(database.location);
  const fixture = await seedFixture(storage.db);
  return {
    storage,
    location: database.location,
    fixture,
    close: async () => {
      await storage.db.destroy();
      await database.remove();
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  storage: Storage;
  location: DatabaseLocation;
  clock: TestClock;
  fixture: Fixture;
  close: () => Promise<void>;
}

/** A server on a fresh database seeded with the fixture. */
export async function startTestServer(
  engine: 'sqlite' | 'postgres' = 'sqlite',
  changes: Partial<ServerConfig> = {},
  parts: Pick<ServerParts, 'log'> = {},
): Promise<TestServer> {
  const database = await freshDatabase(engine);
  const config = testConfig(database.location, changes);
  const storage = await openStorage(database.location, {
    timeoutMs: config.databaseTimeoutMs,
    poolSize: config.databasePoolSize,
  });
  const { db } = storage;
  const fixture = await seedFixture(db);
  const clock = new TestClock();
  const app = await buildServer(config, {
    ...parts,
    storage,
    clock: clock.now,
  });
  return {
    app,
    db,
    storage,
    location: database.location,
    clock,
    fixture,
    close: async () => {
      await app.close();
      await db.destroy();
      await database.remove();
    },
  };
}

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  response: LightMyRequestResponse;
}

function answer(response: LightMyRequestResponse): Answer {
  return { status: response.statusCode, json: response.json<Record<string, unknown>>(), response };
}

function cookies(sessionId: string | undefined): Record<string, string> {
  return sessionId === undefined ? {} : { PHPSESSID: sessionId };
}

export async function get(app: FastifyInstance, url: string, sessionId?: string): Promise<Answer> {
  return answer(await app.inject({ method: 'GET', url: `/${url}`, cookies: cookies(sessionId) }));
}

export async function post(
  app: FastifyInstance,
  url: string,
  body: unknown,
  sessionId?: string,
): Promise<Answer> {
  return answer(
    await app.inject({
      method: 'POST',
      url: `/${url}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
      cookies: cookies(sessionId),
    }),
  );
}

/** Logs in and gives the session id. */
export async function login(
  app: FastifyInstance,
  username: keyof typeof PASSWORDS,
): Promise<string> {
  const { json } = await post(app, 'conductor_login_api.php', {
    username,
    password: PASSWORDS[username],
  });
  if (typeof json['session_id'] !== 'string')
    throw new Error(`login failed: ${JSON.stringify(json)}`);
  return json['session_id'];
}

export async function dashboard(
  app: FastifyInstance,
  sessionId: string,
): Promise<Record<string, unknown>> {
  return (await get(app, 'conductor_actions.php?action=get_dashboard_data', sessionId)).json;
}

/** Everything stored, for "nothing changed" checks; buses with their saved routes. */
export async function snapshot(db: Db): Promise<unknown> {
  const tables = ['conductors', 'bookings', 'bus_locations'] as const;
  const rows = await Promise.all(
    tables.map((table) => db.selectFrom(table).selectAll().orderBy('id').execute()),
  );
  return {
    buses: await listBuses(db),
    ...Object.fromEntries(tables.map((table, index) => [table, rows[index]])),
  };
}

/** A log destination that keeps every line, to be read back parsed. */
export function logSink(): {
  write: (line: string) => void;
  text: () => string;
  entries: () => Array<Record<string, unknown>>;
} {
  const lines: string[] = [];
  return {
    write: (line) => lines.push(line),
    text: () => lines.join(''),
    entries: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

/**
 * A trigger that fails every `event` on `table` whose new row meets `when` (SQL on `NEW`), to
 * make a commit fail on purpose.
 */
export async function refuseWrites(
  db: Db,
  engine: 'sqlite' | 'postgres',
  { table, event, when }: { table: string; event: 'INSERT' | 'UPDATE'; when: string },
): Promise<void> {
  if (engine === 'sqlite') {
    await sql
      .raw(
        `CREATE TRIGGER refuse BEFORE ${event} ON ${table} WHEN ${when}
          BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      )
      .execute(db);
    return;
  }
  await sql
    .raw(
      `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF ${when} THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$;
      CREATE TRIGGER refuse BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse()`,
    )
    .execute(db);
}

/** How many backends of this PostgreSQL database wait for a lock. */
export async function waitingForLocks(db: Db): Promise<number> {
  const { rows } = await sql<{ waiting: number }>`SELECT COUNT(*)::int AS waiting
    FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(
    db,
  );
  return rows[0]?.waiting ?? 0;
}

/** Each seeded bus's report of `lat`, all sent at once through `app`. */
export function reportAll(
  app: FastifyInstance,
  buses: ReadonlyArray<{ busId: number; conductorId: number; sessionId: string }>,
  lat: number,
): Promise<Answer[]> {
  return Promise.all(
    buses.map(({ busId, conductorId, sessionId }) =>
      post(
        app,
        'update_bus_location.php',
        { conductor_id: String(conductorId), bus_id: String(busId), lat, lng: 79 },
        sessionId,
      ),
    ),
  );
}
