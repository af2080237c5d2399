import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
} from 'kysely';
import type { Database, Db } from '../database';
import { whenUnlocked } from './sqlite_lock_wait';
import { configureSqlite } from './sqlite_settings';

/**
 * The one connection behind a SQLite `Db`, for the hot paths that run their own prepared
 * statements on it. `transactionsEnded` settles once Kysely holds no transaction open on it, so
 * that a statement of ours never lands inside one of Kysely's, and `onDestroy` adds what to close
 * along with the database. A write waits at most `timeoutMs` for another connection's lock.
 */
export interface SqliteConnection {
  path: string;
  file: SQLite.Database;
  timeoutMs: number;
  transactionsEnded: () => Promise<void>;
  onDestroy: (close: () => Promise<void>) => void;
}

// This connection never waits for a lock itself (see `whenUnlocked`).
function sqliteFile(path: string): SQLite.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  return configureSqlite(new SQLite(path), 0);
}

/** Wakes whoever waits for the connection to be outside a transaction. */
class TransactionTurns {
  private waiters: Array<() => void> = [];

  constructor(private readonly file: SQLite.Database) {}

  async ended(): Promise<void> {
    while (this.file.inTransaction) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}

/**
 * Kysely's SQLite driver, with transactions that take the write lock at their start (a
 * transaction that reads and then writes would otherwise fail at once when another connection
 * wrote in between) and that tell the hot paths when they end, and with statements that wait
 * for another connection's lock without holding the event loop.
 */
class SqliteTransactionDriver extends SqliteDriver {
  readonly closers: Array<() => Promise<void>> = [];

  constructor(
    private readonly file: SQLite.Database,
    private readonly turns: TransactionTurns,
    private readonly timeoutMs: number,
  ) {
    super({ database: file });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    return {
      executeQuery: (query) =>
        whenUnlocked(this.file, this.timeoutMs, () => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  override async destroy(): Promise<void> {
    await Promise.all(this.closers.map((close) => close()));
    await super.destroy();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } finally {
      this.turns.wake();
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this.turns.wake();
    }
  }
}

function sqliteDialect(driver: Driver): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

export function openSqlite(
  path: string,
  timeoutMs: number,
): { db: Db; connection: SqliteConnection } {
  const file = sqliteFile(path);
  const turns = new TransactionTurns(file);
  const driver = new SqliteTransactionDriver(file, turns, timeoutMs);
  return {
    db: new Kysely<Database>({ dialect: sqliteDialect(driver) }),
    connection: {
      path,
      file,
      timeoutMs,
      transactionsEnded: () => turns.ended(),
      onDestroy: (close) => driver.closers.push(close),
    },
  };
}
