import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { findBus } from '../../src/records/bus_store';
import { openDatabase } from '../../src/storage/storage';
import { startBackEnd } from '../processes';
import { seedReporters } from '../reporters';
import {
  freshDatabase,
  login,
  post,
  POSTGRES_URL,
  refuseWrites,
  seedFixture,
  startTestServer,
  tempDir,
  testEngines,
  type TestServer,
} from '../support';

const ENGINES = testEngines();

describe('location reports committed in groups', { timeout: 60_000 }, () => {
  it('every acknowledged report is stored after kill -9 under concurrent reports', async () => {
    const dir = tempDir();
    const file = join(dir.path, 'reports.sqlite');
    const seeding = await openDatabase({ kind: 'sqlite', path: file });
    const reporters = await seedReporters(seeding, 30, Date.now());
    await seeding.destroy();
    const server = await startBackEnd({ DATABASE_URL: `sqlite:${file}` });

    // Each bus reports 1, 2, 3, … (in thousandths of a degree), one report after the other.
    const acknowledged = new Map<number, number>();
    const sent = new Map<number, number>();
    let killed = false;
    const loops = reporters.map(async ({ busId, send }) => {
      for (let n = 1; !killed; n++) {
        sent.set(busId, n);
        const answer = await send(server.url, n / 1000).catch(() => undefined);
        if (answer?.['success'] === true) acknowledged.set(busId, n);
      }
    });
    const total = () => [...acknowledged.values()].reduce((sum, n) => sum + n, 0);
    for (let waited = 0; total() < 900 && waited < 10_000; waited += 50) await sleep(50);
    server.child.kill('SIGKILL');
    killed = true;
    await Promise.all(loops);
    expect((await server.done).code).toBeNull();

    const db = await openDatabase({ kind: 'sqlite', path: file });
    for (const { busId } of reporters) {
      const stored = Math.round(((await findBus(db, busId))?.live_lat ?? 0) * 1000);
      expect(stored).toBeGreaterThanOrEqual(acknowledged.get(busId) ?? 0);
      expect(stored).toBeLessThanOrEqual(sent.get(busId) ?? 0);
    }
    expect(total()).toBeGreaterThan(300);
    await db.destroy();
    dir.remove();
  });

  it('SQLite syncs every commit to disk, on every opening of the file', async () => {
    const dir = tempDir();
    const location = { kind: 'sqlite', path: join(dir.path, 'sync.sqlite') } as const;
    for (let opening = 0; opening < 2; opening++) {
      const db = await openDatabase(location);
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect(rows[0]?.synchronous).toBe(2);
      await db.destroy();
    }
    dir.remove();
  });

  describe.each(ENGINES)('on %s', (engine, available) => {
    const test = available ? it : it.skip;
    let server: TestServer;
    afterEach(async () => {
      if (available) await server.close();
    });

    test('a failed commit answers its reports with a failure, and the next ones succeed', async () => {
      server = await startTestServer(engine);
      const { busA, busB, alice, bob } = server.fixture;
      await refuseWrites(server.db, engine, {
        table: 'buses',
        event: 'UPDATE',
        when: 'NEW.live_lat = 66.6',
      });
      const sessions = {
        alice: await login(server.app, 'alice'),
        bob: await login(server.app, 'bob'),
      };
      const report = (who: 'alice' | 'bob', lat: number) =>
        post(
          server.app,
          'update_bus_location.php',
          {
            conductor_id: String(who === 'alice' ? alice : bob),
            bus_id: String(who === 'alice' ? busA : busB),
            lat,
            lng: 79,
          },
          sessions[who],
        );
      const sentTogether = [
        ['alice', 66.6],
        ['bob', 13.5],
        ['bob', 13.25],
      ] as const;
      const answers = await Promise.all(sentTogether.map(([who, lat]) => report(who, lat)));
      expect(answers[0]?.json).toMatchObject({ success: false });
      expect(answers[0]?.status).toBe(500);
      const busBLat = (await findBus(server.db, busB))?.live_lat ?? null;
      const storedForB = answers.slice(1).filter((answer) => answer.json['success'] === true);
      // What bob was told matches what is stored: nothing, or (at least) the reports acknowledged.
      if (storedForB.length === 0) expect(busBLat).toBeNull();
      else expect([13.5, 13.25]).toContain(busBLat);
      expect((await findBus(server.db, busA))?.live_lat).toBeNull();

      expect((await report('alice', 12.5)).json).toEqual({
        success: true,
        message: 'Location updated',
      });
      expect((await findBus(server.db, busA))?.live_lat).toBe(12.5);
    });
  });
});

describe.skipIf(POSTGRES_URL === undefined)('PostgreSQL sessions across processes', () => {
  it(
    'a session ended in the database is refused at once by every process',
    { timeout: 60_000 },
    async () => {
      const database = await freshDatabase('postgres');
      const db = await openDatabase(database.location);
      await seedFixture(db);
      const env = {
        DATABASE_URL:
          database.location.kind === 'postgres' ? database.location.connectionString : '',
      };
      const [first, second] = await Promise.all([startBackEnd(env), startBackEnd(env)]);
      if (first === undefined || second === undefined) throw new Error('no server');
      const dashboard = async (url: string, sessionId: string) => {
        const reply = await fetch(`${url}/conductor_actions.php?action=get_dashboard_data`, {
          headers: { cookie: `PHPSESSID=${sessionId}` },
        });
        return (await reply.json()) as Record<string, unknown>;
      };
      const reply = await fetch(`${first.url}/conductor_login_api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'alice', password: 'alice-pass-1' }),
      });
      const sessionId = String(((await reply.json()) as Record<string, unknown>)['session_id']);
      expect((await dashboard(second.url, sessionId))['success']).toBe(true);

      await db.deleteFrom('sessions').execute();
      for (const server of [second, first]) {
        expect(await dashboard(server.url, sessionId)).toEqual({
          success: false,
          message: 'Not authenticated',
        });
      }
      first.child.kill();
      second.child.kill();
      await Promise.all([first.done, second.done]);
      await db.destroy();
      await database.remove();
    },
  );
});
