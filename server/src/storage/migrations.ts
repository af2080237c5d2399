import { randomBytes } from 'node:crypto';
import {
  Migrator,
  sql,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';

import type { Database } from './database';
import { BUS_CHANGES_CHANNEL } from './postgres/postgres_change_listener';
import { DEVICE_TOKEN_KEY } from './server_secrets';
import { usernameKey } from '../usernames';

type Engine = 'sqlite' | 'postgres';

// The schema is created through Kysely's builder, so that one set of migrations serves both
// engines; only the auto-numbered key differs.
function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  engine: Engine,
): CreateTableBuilder<T, 'id'> {
  return engine === 'sqlite'
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    : table.addColumn('id', 'serial', (col) => col.primaryKey());
}

function initialSchema(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('buses'), engine)
        .addColumn('bus_name', 'text', (col) => col.notNull())
        .addColumn('route', 'text', (col) => col.notNull())
        .addColumn('total_seats', 'integer', (col) => col.notNull())
        .addColumn('booking_open', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('departure_time', 'text')
        .addColumn('end_lat', 'double precision')
        .addColumn('end_lng', 'double precision')
        .addColumn('default_lat', 'double precision')
        .addColumn('default_lng', 'double precision')
        .addColumn('route_path', 'text')
        .addColumn('is_live', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('live_lat', 'double precision')
        .addColumn('live_lng', 'double precision')
        .addColumn('live_at', 'text')
        .execute();

      await withId(db.schema.createTable('conductors'), engine)
        .addColumn('username', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('bus_id', 'integer', (col) => col.references('buses.id').onDelete('set null'))
        .execute();

      await withId(db.schema.createTable('bookings'), engine)
        .addColumn('bus_id', 'integer', (col) =>
          col.notNull().references('buses.id').onDelete('cascade'),
        )
        .addColumn('seat_number', 'integer', (col) => col.notNull())
        .addColumn('student_name', 'text', (col) => col.notNull())
        .addColumn('phone', 'text')
        .addColumn('drop_address', 'text')
        .addColumn('drop_lat', 'double precision')
        .addColumn('drop_lng', 'double precision')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('trip_completed', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('cancelled', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      // One active booking per seat.
      await db.schema
        .createIndex('bookings_active_seat')
        .unique()
        .on('bookings')
        .columns(['bus_id', 'seat_number'])
        .where(sql<boolean>`trip_completed = 0 AND cancelled = 0`)
        .execute();
      await db.schema
        .createIndex('bookings_bus_created')
        .on('bookings')
        .columns(['bus_id', 'created_at'])
        .execute();

      await withId(db.schema.createTable('bus_locations'), engine)
        .addColumn('bus_id', 'integer', (col) =>
          col.notNull().references('buses.id').onDelete('cascade'),
        )
        .addColumn('conductor_id', 'integer', (col) =>
          col.notNull().references('conductors.id').onDelete('cascade'),
        )
        .addColumn('lat', 'double precision', (col) => col.notNull())
        .addColumn('lng', 'double precision', (col) => col.notNull())
        .addColumn('recorded_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('bus_locations_bus')
        .on('bus_locations')
        .columns(['bus_id', 'id'])
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id_hash', 'text', (col) => col.primaryKey())
        .addColumn('conductor_id', 'integer', (col) =>
          col.notNull().references('conductors.id').onDelete('cascade'),
        )
        .addColumn('created_ms', 'bigint', (col) => col.notNull())
        .addColumn('last_seen_ms', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('sessions_conductor')
        .on('sessions')
        .column('conductor_id')
        .execute();

      await withId(db.schema.createTable('login_failures'), engine)
        .addColumn('account', 'text', (col) => col.notNull())
        .addColumn('address', 'text', (col) => col.notNull())
        .addColumn('failed_ms', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_account')
        .on('login_failures')
        .columns(['account', 'failed_ms'])
        .execute();
      await db.schema
        .createIndex('login_failures_address')
        .on('login_failures')
        .columns(['address', 'failed_ms'])
        .execute();
    },
  };
}

interface ConductorNames {
  conductors: { id: number; username: string; username_key: string };
}

/**
 * Sets every conductor's folded name. Where names clash, the oldest account keeps its name and
 * each later one is renamed "<name>-<id>" (said on standard error, with `why`), so that no account
 * is lost or merged and nobody logs in to another's account.
 */
async function foldUsernames(db: Kysely<unknown>, why: string): Promise<void> {
  const names = db as unknown as Kysely<ConductorNames>;
  const conductors = await names
    .selectFrom('conductors')
    .select(['id', 'username'])
    .orderBy('id')
    .execute();
  // A new name must not clash with any name, including ones not yet reached.
  const existing = new Set(conductors.map(({ username }) => usernameKey(username)));
  const kept = new Set<string>();
  const free = (name: string): boolean =>
    !existing.has(usernameKey(name)) && !kept.has(usernameKey(name));
  const newName = (username: string, id: number): string => {
    let name = `${username}-${id}`;
    for (let n = 2; !free(name); n += 1) name = `${username}-${id}-${n}`;
    return name;
  };
  for (const { id, username } of conductors) {
    const name = kept.has(usernameKey(username)) ? newName(username, id) : username;
    if (name !== username) {
      process.stderr.write(`Conductor ${id} renamed from "${username}" to "${name}": ${why}.\n`);
    }
    kept.add(usernameKey(name));
    await names
      .updateTable('conductors')
      .set({ username: name, username_key: usernameKey(name) })
      .where('id', '=', id)
      .execute();
  }
}

const UNIQUE_USERNAME_KEY = 'conductors_username_folded';

async function uniqueUsernameKeys(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex(UNIQUE_USERNAME_KEY)
    .unique()
    .on('conductors')
    .column('username_key')
    .execute();
}

/** Usernames become unique regardless of letter case. */
const caseInsensitiveUsernames: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('conductors')
      .addColumn('username_key', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    await foldUsernames(db, 'usernames are now unique regardless of letter case');
    await uniqueUsernameKeys(db);
  },
};

const conductorDisabled: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('conductors')
      .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  },
};

/** At most one stored track point per bus and second, and an index for pruning old points. */
const trackPerSecond: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`DELETE FROM bus_locations WHERE id NOT IN
      (SELECT MIN(id) FROM bus_locations GROUP BY bus_id, recorded_at)`.execute(db);
    await db.schema
      .createIndex('bus_locations_bus_second')
      .unique()
      .on('bus_locations')
      .columns(['bus_id', 'recorded_at'])
      .execute();
    await db.schema
      .createIndex('bus_locations_recorded')
      .on('bus_locations')
      .column('recorded_at')
      .execute();
  },
};

/**
 * The saved route moves to a table of its own: SQLite rewrites a whole row at every update, and
 * the bus row is updated at every position report.
 */
const routesApart: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('bus_routes')
      .addColumn('bus_id', 'integer', (col) =>
        col.primaryKey().references('buses.id').onDelete('cascade'),
      )
      .addColumn('route_path', 'text', (col) => col.notNull())
      .addColumn('version', 'integer', (col) => col.notNull())
      .execute();
    await sql`INSERT INTO bus_routes (bus_id, route_path, version)
      SELECT id, route_path, 1 FROM buses WHERE route_path IS NOT NULL`.execute(db);
    await db.schema.alterTable('buses').dropColumn('route_path').execute();
  },
};

/**
 * Failed logins made with a phone's device token are counted apart ("device"), and an attempt
 * whose password is still being checked is marked pending. The token's signing key is made here,
 * once per database, so that every process shares it.
 */
const loginDevices: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('login_failures').addColumn('device', 'text').execute();
    await db.schema
      .alterTable('login_failures')
      .addColumn('pending', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('login_failures_device')
      .on('login_failures')
      .columns(['device', 'failed_ms'])
      .execute();
    await db.schema
      .createTable('server_secrets')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('value', 'text', (col) => col.notNull())
      .execute();
    const key = randomBytes(32).toString('base64url');
    await sql`INSERT INTO server_secrets (name, value) VALUES (${DEVICE_TOKEN_KEY}, ${key})`.execute(
      db,
    );
  },
};

/**
 * A session holds the credential version its login checked; a disable or a new password moves
 * the conductor's on, which ends every session checked before it. Existing sessions stay live.
 */
const credentialVersions: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['conductors', 'sessions']) {
      await db.schema
        .alterTable(table)
        .addColumn('credential_version', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    }
  },
};

/** Usernames become unique regardless of compatibility forms ("ﬀ" and "FF") as well. */
const compatibilityUsernames: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex(UNIQUE_USERNAME_KEY).execute();
    await foldUsernames(db, 'usernames that read alike (case, ligatures, widths) are one name');
    await uniqueUsernameKeys(db);
  },
};

/**
 * The arrival time of the report or stop that set the bus's live state last, so that a report
 * committed late (it waited for a lock or for another process) cannot undo a later stop or
 * replace a newer position.
 */
const liveOrderedByArrival: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('buses').addColumn('live_arrived_ms', 'bigint').execute();
  },
};

/**
 * One row that every login claim updates before it numbers itself, so that claims are numbered
 * in the order they commit: one that reads the claims then sees every claim numbered before it.
 */
const loginClaimTurn: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('login_claim_turn')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('turn', 'bigint', (col) => col.notNull())
      .execute();
    await sql`INSERT INTO login_claim_turn (id, turn) VALUES (1, 0)`.execute(db);
  },
};

/**
 * When each position was taken, apart from when its report arrived: a phone that has lost its
 * fix goes on reporting its last position. A bus live before this took its position when the
 * report arrived, as it was read until now.
 */
const fixTimes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('buses').addColumn('live_fix_ms', 'bigint').execute();
    await db.schema.alterTable('bus_locations').addColumn('fix_ms', 'bigint').execute();
    await sql`UPDATE buses SET live_fix_ms = live_arrived_ms WHERE is_live = 1`.execute(db);
  },
};

/**
 * On PostgreSQL, every commit that changes a bus, its bookings or its route notifies the bus's id
 * (at commit, to every process listening, whichever process or tool made the change; a
 * transaction's repeated notices of one bus come once). SQLite has no such notices.
 */
function busChangeNotices(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine !== 'postgres') return;
      for (const [name, column] of [
        ['rovana_bus_row_changed', 'id'],
        ['rovana_bus_part_changed', 'bus_id'],
      ] as const) {
        await sql
          .raw(
            `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP <> 'INSERT' THEN
                PERFORM pg_notify('${BUS_CHANGES_CHANNEL}', OLD.${column}::text);
              END IF;
              IF TG_OP <> 'DELETE' THEN
                PERFORM pg_notify('${BUS_CHANGES_CHANNEL}', NEW.${column}::text);
              END IF;
              RETURN NULL;
            END $$`,
          )
          .execute(db);
      }
      for (const [table, name] of [
        ['buses', 'rovana_bus_row_changed'],
        ['bookings', 'rovana_bus_part_changed'],
        ['bus_routes', 'rovana_bus_part_changed'],
      ] as const) {
        await sql
          .raw(
            `CREATE TRIGGER ${table}_changes_notified AFTER INSERT OR UPDATE OR DELETE ON ${table}
            FOR EACH ROW EXECUTE FUNCTION ${name}()`,
          )
          .execute(db);
      }
    },
  };
}

function schemaMigrations(engine: Engine): MigrationProvider {
  return {
    getMigrations: () =>
      Promise.resolve({
        '0001_initial_schema': initialSchema(engine),
        '0002_case_insensitive_usernames': caseInsensitiveUsernames,
        '0003_conductor_disabled': conductorDisabled,
        '0004_track_per_second': trackPerSecond,
        '0005_routes_apart': routesApart,
        '0006_login_devices': loginDevices,
        '0007_credential_versions': credentialVersions,
        '0008_compatibility_usernames': compatibilityUsernames,
        '0009_live_ordered_by_arrival': liveOrderedByArrival,
        '0010_login_claim_turn': loginClaimTurn,
        '0011_fix_times': fixTimes,
        '0012_bus_change_notices': busChangeNotices(engine),
      }),
  };
}

/**
 * The migrator of this database. On PostgreSQL its bookkeeping tables live in the schema the
 * connection works in: left unnamed, Kysely takes them for present when any other schema of the
 * database has them, and the migration fails.
 */
export async function schemaMigrator(db: Kysely<Database>, engine: Engine): Promise<Migrator> {
  const provider = schemaMigrations(engine);
  if (engine === 'sqlite') return new Migrator({ db, provider });
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return new Migrator({ db, provider, migrationTableSchema: rows[0]?.schema });
}

/**
 * Brings the schema up to date (several processes may start at once); returns the names of the
 * migrations it applied.
 */
export async function migrateToLatest(db: Kysely<Database>, engine: Engine): Promise<string[]> {
  const { error, results = [] } = await (await schemaMigrator(db, engine)).migrateToLatest();
  if (error !== undefined) throw error;
  return results.filter((result) => result.status === 'Success').map((r) => r.migrationName);
}
