/*
 * Checks what reaches the log by giving the logger a sink in memory and reading it back as raw
 * text or parsed entries. The first tests send requests through a server and compare the lines
 * they leave; the last drives the failure counter directly under fake timers. A server still held
 * in the shared variable is closed after the test, even when an assertion fails.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../src/http/logging';
import { RepeatedFailures } from '../../src/http/repeated_failures';
import {
  get,
  login,
  logSink,
  PASSWORDS,
  post,
  startTestServer,
  testEngines,
  type TestServer,
} from '../support';

/**
 * Reset after each close, so a test that starts no server leaves nothing to close.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  // Fake timers would otherwise stay on for later tests and stall whatever waits on a real one.
  vi.useRealTimers();
});

describe('the log', () => {
  it('has a line per request, and no password, session id, cookie, body or position', async () => {
    const sink = logSink();
    // The most verbose level, so that nothing Fastify writes at any level escapes the check.
    server = await startTestServer('sqlite', {}, { log: createLogger('trace', sink) });
    const { app, fixture } = server;
    const sessionId = await login(app, 'alice');
    const report = await post(
      app,
      'update_bus_location.php',
      {
        conductor_id: String(fixture.alice),
        bus_id: String(fixture.busA),
        lat: 12.3456789,
        lng: 79.8765432,
      },
      sessionId,
    );
    expect(report.json['success']).toBe(true);
    // The body lacks its closing brace, so parsing fails with a 400. A parser's error may quote
    // its input, which is how a password could get into the log.
    const bad = await app.inject({
      method: 'POST',
      url: '/conductor_login_api.php?next=1',
      headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${sessionId}` },
      payload: '{"username": "alice", "password": "typed-in-a-broken-body"',
    });
    expect(bad.statusCode).toBe(400);
    expect((await get(app, 'no/such/page', sessionId)).status).toBe(404);

    const text = sink.text();
    // The coordinates are searched for by their first digits, so a position cut to three decimals
    // is caught too. The query string counts as private as well.
    for (const secret of [
      PASSWORDS.alice,
      sessionId,
      'PHPSESSID',
      'typed-in-a-broken-body',
      '12.345',
      '79.876',
      'next=1',
    ]) {
      expect(text).not.toContain(secret);
    }
    const requests = sink.entries().filter((entry) => entry['msg'] === 'request');
    // A matched request is logged by its route without a path; an unmatched one gives its path
    // instead, as there is no route to name.
    expect(
      requests.map(({ method, route, path, status }) => [method, route, path, status]),
    ).toEqual([
      ['POST', '/conductor_login_api.php', undefined, 200],
      ['POST', '/update_bus_location.php', undefined, 200],
      ['POST', '/conductor_login_api.php', undefined, 400],
      ['GET', 'unmatched', '/no/such/page', 404],
    ]);
    for (const entry of requests) {
      expect(entry['reqId']).toEqual(expect.any(String));
      expect(entry['ms']).toEqual(expect.any(Number));
    }
  });

  it.each(testEngines())(
    'on %s writes stored location reports at debug, every other request and failure at info',
    async (engine, available) => {
      // On an engine that is not available the test returns early and passes without checking
      // anything.
      if (!available) return;
      for (const level of ['info', 'debug'] as const) {
        const sink = logSink();
        server = await startTestServer(engine, {}, { log: createLogger(level, sink) });
        const { app, fixture } = server;
        const sessionId = await login(app, 'alice');
        const own = { conductor_id: String(fixture.alice), bus_id: String(fixture.busA) };
        const report = (body: object) => post(app, 'update_bus_location.php', body, sessionId);
        expect((await report({ ...own, lat: 12.5, lng: 79.5 })).json['success']).toBe(true);
        // Another conductor's bus, then a latitude beyond 90, then a stop: two refusals and a
        // success that stores no position, all three expected at info.
        expect(
          (await report({ ...own, bus_id: String(fixture.busB), lat: 1, lng: 2 })).json,
        ).toMatchObject({ success: false });
        expect((await report({ ...own, lat: 91, lng: 2 })).json['success']).toBe(false);
        expect((await report({ stop: true })).json['success']).toBe(true);
        // Closed here because the loop starts a second server; clearing the variable keeps
        // afterEach from closing this one again.
        await server.close();
        server = undefined;

        const lines = sink
          .entries()
          .filter((entry) => entry['msg'] === 'request')
          .map((entry) => [entry['route'], entry['level']]);
        // Level 20 is debug and 30 is info. The stored report therefore shows up as the second
        // line at debug and is absent at info, giving five lines against four.
        const stored = ['/update_bus_location.php', 20];
        expect(lines).toEqual([
          ['/conductor_login_api.php', 30],
          ...(level === 'debug' ? [stored] : []),
          ['/update_bus_location.php', 30],
          ['/update_bus_location.php', 30],
          ['/update_bus_location.php', 30],
        ]);
      }
    },
  );

  it('writes a flood of one failure as one line with its stack and one with the count', async () => {
    const sink = logSink();
    server = await startTestServer('sqlite', {}, { log: createLogger('info', sink) });
    const { app, db } = server;
    const sessionId = await login(app, 'alice');
    // Dropped after the login, so the session cookie is good but each request that looks it up
    // fails with the same database error.
    await sql`DROP TABLE sessions`.execute(db);
    const answers = await Promise.all(
      Array.from({ length: 300 }, () =>
        get(app, 'conductor_actions.php?action=get_dashboard_data', sessionId),
      ),
    );
    expect(answers.every(({ status }) => status === 500)).toBe(true);
    // The entries are read after the close, by which time the line with the count has to be
    // written.
    await app.close();

    const failures = sink.entries().filter((entry) => entry['level'] === 50);
    // 300 failures become one line with the error and one that stands for the other 299.
    expect(failures).toHaveLength(2);
    const [first, count] = failures;
    expect(first?.['msg']).toBe('Request failed');
    expect(JSON.stringify(first?.['err'])).toContain('no such table: sessions');
    expect(count).toMatchObject({ repeated: 299 });
    expect(count?.['err']).toBeUndefined();
  });

  it('counts repeats per kind and window, and gives the stack again after a quiet window', () => {
    // Set before the counter is created, so that its window runs on the fake clock.
    vi.useFakeTimers();
    const sink = logSink();
    const failures = new RepeatedFailures(createLogger('info', sink), 1000);
    const lost = new Error('Connection terminated unexpectedly');
    for (let i = 0; i < 50; i++) failures.error('Database connection lost', lost);
    // A new error object each time: repeats are matched by what the error says, not by identity.
    for (let i = 0; i < 3; i++) failures.error('Request failed', new TypeError('x is undefined'));
    vi.advanceTimersByTime(1000);
    // These ten follow a busy window, so none is written with its stack; all ten go into the next
    // count.
    for (let i = 0; i < 10; i++) failures.error('Database connection lost', lost);
    // The first step ends the window that held the ten, the second passes a whole window without
    // failures. After that the same failure is written in full again.
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(1000);
    failures.error('Database connection lost', lost);

    // The third value tells whether the line carries an error at all, which only the first line of
    // a series should.
    const lines = sink.entries().map((entry) => [entry['msg'], entry['repeated'], 'err' in entry]);
    expect(lines).toEqual([
      ['Database connection lost', undefined, true],
      ['Request failed', undefined, true],
      [
        'Database connection lost: Error: Connection terminated unexpectedly (49 more in 1 s)',
        49,
        false,
      ],
      ['Request failed: TypeError: x is undefined (2 more in 1 s)', 2, false],
      [
        'Database connection lost: Error: Connection terminated unexpectedly (10 more in 1 s)',
        10,
        false,
      ],
      ['Database connection lost', undefined, true],
    ]);
  });
});
