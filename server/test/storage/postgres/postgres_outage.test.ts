import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../../src/storage/storage';
import { startPrivatePostgres } from '../../private_postgres';
import { startBackEnd } from '../../processes';
import { seedReporters, type Reporter } from '../../reporters';
import { POSTGRES_URL } from '../../support';

async function terminateEveryBackend(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rowCount } = await client.query(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'`,
  );
  await client.end();
  return rowCount ?? 0;
}

type Outcome = 'stored' | 'refused' | 'no answer';

describe.skipIf(POSTGRES_URL === undefined)('PostgreSQL connections lost', () => {
  it(
    'terminated backends and a restart: the back end stays up, fails what it cannot serve, then serves again',
    { timeout: 120_000 },
    async () => {
      const cluster = await startPrivatePostgres();
      const db = await openDatabase({ kind: 'postgres', connectionString: cluster.url });
      const reporters = await seedReporters(db, 8, Date.now());
      await db.destroy();
      const server = await startBackEnd({ DATABASE_URL: cluster.url });

      const outcomes: Outcome[] = [];
      // Reports and stop messages: the statements prepared for reports, and Kysely's own queries.
      const send = async (reporter: Reporter, n: number): Promise<Outcome> => {
        try {
          const answer = await (n % 2 === 0
            ? reporter.send(server.url, 12.5)
            : reporter.stop(server.url));
          if (answer['success'] === true) return 'stored';
          expect(typeof answer['message']).toBe('string');
          return 'refused';
        } catch {
          return 'no answer';
        }
      };
      let running = true;
      const loops = reporters.map(async (reporter) => {
        for (let n = 0; running; n++) outcomes.push(await send(reporter, n));
      });
      const storedSoFar = () => outcomes.filter((outcome) => outcome === 'stored').length;

      await sleep(500);
      expect(await terminateEveryBackend(cluster.url)).toBeGreaterThan(0);
      await sleep(500);
      await cluster.restart();
      const beforeRecovery = storedSoFar();
      for (let waited = 0; storedSoFar() < beforeRecovery + 20 && waited < 20_000; waited += 100) {
        await sleep(100);
      }
      running = false;
      await Promise.all(loops);

      expect(server.child.exitCode).toBeNull();
      expect(outcomes).not.toContain('no answer');
      expect(outcomes).toContain('refused');
      expect(storedSoFar()).toBeGreaterThanOrEqual(beforeRecovery + 20);
      server.child.kill();
      await server.done;
      await cluster.stop();
    },
  );
});
