import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database, Db } from '../database';

const PG_INT8 = 20;
// Waiting longer than this for a connection means the database is gone: the request fails
// rather than hangs.
const PG_CONNECT_TIMEOUT_MS = 5000;

function postgresPool(connectionString: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    // Counts and millisecond times are int8; they fit a double, so read them as numbers.
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 ? Number : pg.types.getTypeParser(oid, format ?? 'text'),
    },
  });
  // A connection that breaks (the database restarts, a backend is terminated) must not end the
  // process. The pool's own listener covers idle connections only; one checked out by a query
  // needs its own. The query fails with the error, and the pool opens a new connection later.
  const lost = (error: Error): void => {
    process.stderr.write(`Database connection lost: ${error.message}\n`);
  };
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return pool;
}

export function openPostgres(connectionString: string): { db: Db; pool: pg.Pool } {
  const pool = postgresPool(connectionString);
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool };
}
