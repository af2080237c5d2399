/*
 * Counts how many of the server's connections wait for row locks when reports for eight buses
 * arrive together. The test locks every bus row from a separate pool, sends the reports, and polls
 * until the expected number is waiting. A pool of 2 is used up whole, while a pool of 10 has only
 * 4 held.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../../../src/storage/storage';
import { seedBusesWithSessions } from '../../reporters';
import { POSTGRES_URL, reportAll, startTestServer, waitingForLocks } from '../../support';

describe.skipIf(POSTGRES_URL === undefined)('the PostgreSQL pool', () => {
  it.each([
    [2, 2],
    [10, 4],
  ])(
    'with DATABASE_POOL_SIZE=%i, reports held at their buses hold %i connections',
    { timeout: 30_000 },
    async (poolSize, held) => {
      const server = await startTestServer('postgres', { databasePoolSize: poolSize });
      try {
        const buses = await seedBusesWithSessions(server.db, 8, server.clock.now());
        // A connection of the test's own: the server's pool is what is counted.
        const locker = await openDatabase(server.location);
        onTestFinished(() => locker.destroy());
        let answers: Promise<unknown> | undefined;
        await locker.transaction().execute(async (trx) => {
          await sql`SELECT id FROM buses FOR UPDATE`.execute(trx);
          // Kept but not awaited here: the reports need the rows this transaction locks, so
          // waiting inside it would never end.
          answers = reportAll(server.app, buses, 1);
          for (let waited = 0; waited < 10_000; waited += 20) {
            if ((await waitingForLocks(locker)) >= held) break;
            await sleep(20);
          }
          // No more come: the rest wait for a connection, or behind their lane's group.
          await sleep(300);
          expect(await waitingForLocks(locker)).toBe(held);
        });
        // The locks are gone with the transaction, so the reports can finish before the server
        // closes.
        await answers;
      } finally {
        await server.close();
      }
    },
  );
});
