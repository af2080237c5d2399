/*
 * Checks that a request whose handler does not finish is still answered once its time bound has
 * passed, and that many such requests do not flood the log. The first test runs a bare Fastify app
 * on a faked clock to measure how late the answer comes. The second runs the full server in real
 * time and blocks its database to make 30 handlers hang together.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../src/http/logging';
import { RepeatedFailures } from '../../src/http/repeated_failures';
import { boundRequestHandling, SWEEP_MS } from '../../src/http/response_deadline';
import { login, logSink, post, startTestServer, type TestServer } from '../support';

let server: TestServer | undefined;
afterEach(async () => {
  // Real timers return before the server closes, so the close does not depend on a clock that no
  // longer moves by itself.
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

describe('the response deadline', () => {
  it('answers a request within 0.1 s past its bound, wherever it fell between sweeps', async () => {
    // Only the interval functions and Date are faked; setTimeout and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const timeoutMs = 10_000;
    const api = Fastify();
    boundRequestHandling(api, timeoutMs, new RepeatedFailures(createLogger('silent')));
    const arrivedAt: number[] = [];
    api.get('/never', async () => {
      arrivedAt.push(Date.now());
      return new Promise(() => undefined);
    });
    await api.ready();
    const started = Date.now();
    const lateMs: number[] = [];
    // Requests arriving just after a sweep are the ones that wait longest for the next one.
    for (const offsetMs of [1, 7, SWEEP_MS - 1]) {
      vi.setSystemTime(started + offsetMs);
      // The slot this request will fill in arrivedAt. The loop waits for the arrival before
      // sending the next request, so each answer is measured against its own start.
      const index = arrivedAt.length;
      void api.inject({ method: 'GET', url: '/never' }).then((answer) => {
        // Any status other than 500 is left out, which keeps the list short of three entries and
        // fails the wait below.
        if (answer.statusCode === 500)
          lateMs.push(Date.now() - (arrivedAt[index] ?? 0) - timeoutMs);
      });
      await vi.waitFor(() => expect(arrivedAt).toHaveLength(index + 1));
    }
    vi.setSystemTime(started);
    // The margin the README promises.
    await vi.advanceTimersByTimeAsync(timeoutMs + 100);
    await vi.waitFor(() => expect(lateMs).toHaveLength(3));
    for (const ms of lateMs) expect(ms).toBeLessThanOrEqual(100);
    await api.close();
  });

  it('logs a flood of requests answered by the deadline as one failure and its count, and nothing when their handlers end later', async () => {
    const sink = logSink();
    server = await startTestServer(
      'sqlite',
      { responseTimeoutMs: 500 },
      { log: createLogger('info', sink) },
    );
    const { app, db } = server;
    // The login has to come before the transaction below, which would otherwise hold it up as
    // well.
    const session = await login(app, 'alice');
    let release = (): void => {};
    // A promise runs its executor at once, so release is already the real resolver when the
    // transaction starts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A transaction that does not end holds the connection every other statement needs.
    const held = db.transaction().execute(() => gate);
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        post(app, 'update_bus_location.php?late=1', { stop: true }, session),
      ),
    );
    expect(answers.every((answer) => answer.status === 500)).toBe(true);
    release();
    await held;
    // The held handlers now finish, after their answers went.
    await sleep(200);
    // The log is read after the close, so lines written while closing are checked too.
    await app.close();

    const entries = sink.entries();
    expect(entries.filter((entry) => entry['level'] === 40)).toEqual([]);
    expect(sink.text()).not.toContain('already sent');
    // The requests carry ?late=1, yet the log must name only the path, without the query.
    expect(sink.text()).not.toContain('late=1');
    const failures = entries.filter((entry) => (entry['level'] as number) >= 50);
    // Thirty failures give two entries: the first is logged in full with no count, and the second
    // stands for the other 29.
    expect(failures.map((entry) => entry['repeated'])).toEqual([undefined, 29]);
    expect(JSON.stringify(failures[0]?.['err'])).toContain(
      'Not handled within 500 ms: POST /update_bus_location.php',
    );
  });
});
