import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../../src/http/logging';
import {
  dashboard,
  login,
  logSink,
  post,
  startTestServer,
  type Answer,
  type TestServer,
} from '../../support';

const FAILURE = { status: 500, json: { success: false } };

describe('SQLite held up', { timeout: 60_000 }, () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** Alice's session and her writes of each kind: two stops, a report, a logout. */
  async function writer(databaseTimeoutMs: number) {
    const started = await startTestServer('sqlite', { databaseTimeoutMs });
    server = started;
    if (started.location.kind !== 'sqlite') throw new Error('not SQLite');
    const session = await login(started.app, 'alice');
    const { alice, busA } = started.fixture;
    const ids = { conductor_id: String(alice), bus_id: String(busA) };
    const writes = () =>
      Promise.all([
        post(started.app, 'update_bus_location.php', { stop: true }, session),
        post(started.app, 'update_bus_location.php', { stop: true }, session),
        post(started.app, 'update_bus_location.php', { ...ids, lat: 1, lng: 2 }, session),
        post(started.app, 'conductor_logout_api.php', {}, session),
      ]);
    const holder = new SQLite(started.location.path);
    holder.exec('BEGIN IMMEDIATE');
    const release = () => {
      holder.exec('ROLLBACK');
      holder.close();
    };
    return { started, session, writes, release };
  }

  it('writes waiting for a lock held by another connection hold up no read, and go through once it is released', async () => {
    const { started, session, writes, release } = await writer(30_000);
    const waiting = writes();
    // Long enough for the writes to reach the lock; a write that waited for it on the event
    // loop would have failed by the time this timer fires.
    await sleep(200);
    expect(await dashboard(started.app, session)).toMatchObject({ success: true });
    release();
    for (const answer of await waiting) expect(answer.json).toMatchObject({ success: true });
  });

  it('writes waiting past the database timeout fail, and the next ones succeed', async () => {
    const { started, session, writes, release } = await writer(1000);
    for (const answer of await writes()) expect(answer).toMatchObject(FAILURE);
    release();
    const stop = await post(started.app, 'update_bus_location.php', { stop: true }, session);
    expect(stop.json).toMatchObject({ success: true });
  });

  it('a request held up past the response timeout is answered with a failure', async () => {
    const sink = logSink();
    const started = await startTestServer(
      'sqlite',
      { responseTimeoutMs: 2000 },
      { log: createLogger('info', sink) },
    );
    server = started;
    const session = await login(started.app, 'alice');
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A transaction that does not end holds the connection every other statement needs.
    const held = started.db.transaction().execute(() => gate);

    const answer = await Promise.race([
      post(started.app, 'update_bus_location.php?next=1', { stop: true }, session),
      sleep(10_000).then((): Answer | undefined => undefined),
    ]);
    release();
    await held;
    expect(answer).toMatchObject(FAILURE);
    // The late request is logged by its route, not by its URL with the query.
    expect(sink.text()).toContain('Not handled within 2000 ms: POST /update_bus_location.php');
    expect(sink.text()).not.toContain('next=1');
  });
});
