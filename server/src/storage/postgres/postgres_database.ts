import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database, Db } from '../database';
import type { DatabaseEvents } from '../database_events';
import { GatedPool } from './gated_pool';

const PG_INT8 = 20;

function poolOptions(connectionString: string, timeoutMs: number): pg.PoolConfig {
  return {
    connectionString,
    // Waiting longer than this for a connection (a new one, or a free one of the pool) means
    // the database is gone: the call fails rather than hangs.
    connectionTimeoutMillis: timeoutMs,
    // Counts and millisecond times are int8; they fit a double, so read them as numbers.
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 ? Number : pg.types.getTypeParser(oid, format ?? 'text'),
    },
  };
}

// A connection that breaks (the database restarts, a backend is terminated) must not end the
// process. The pool's own listener covers idle connections only; one checked out by a query
// needs its own. The query fails with the error, and the pool opens a new connection later.
function keepGoingOnLostConnections(pool: pg.Pool, events: DatabaseEvents): void {
  let down = false;
  const lost = (error: Error): void => {
    down = true;
    events.connectionLost(error);
  };
  pool.on('error', lost);
  pool.on('connect', (client) => {
    client.on('error', lost);
    if (down) events.connectionRegained();
    down = false;
  });
}

/**
 * The pool the server runs on, closed until `pool.open()`. Every statement is bounded twice: by
 * the server (`statement_timeout`: a statement that waits for a lock, say) and by this side
 * (`query_timeout`: a server that does not answer at all, such as one stopped by SIGSTOP, which
 * cannot enforce its own bound).
 */
export function openPostgres(
  connectionString: string,
  events: DatabaseEvents,
  timeoutMs: number,
  poolSize: number,
): { db: Db; pool: GatedPool } {
  const pool = new GatedPool({
    ...poolOptions(connectionString, timeoutMs),
    max: poolSize,
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs,
  });
  keepGoingOnLostConnections(pool, events);
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool };
}

/**
 * One connection for migrating, without the statements' bounds: a migration over a large
 * table may rightly take long. The caller destroys it.
 */
export function openPostgresForMigrations(
  connectionString: string,
  events: DatabaseEvents,
  timeoutMs: number,
): Db {
  const pool = new pg.Pool({ ...poolOptions(connectionString, timeoutMs), max: 1 });
  keepGoingOnLostConnections(pool, events);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
