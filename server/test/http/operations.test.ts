/*
 * Checks what an operator sees of a running server: the health endpoint, its log lines and the
 * Prometheus metrics. Each test starts its own server with a log sink and keeps it in a shared
 * variable, so that the hook after each test can close it even when an assertion fails. Both tests
 * destroy the database connection partway through and then check what the server still answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/http/logging';
import { get, login, logSink, post, startTestServer, type TestServer } from '../support';

let server: TestServer | undefined;
// Clearing the variable keeps a later run of the hook from closing the same server again. The
// optional call covers a test that has already closed its server or never got one started.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The figure of one series in Prometheus text, or undefined when it is absent. */
function figure(text: string, series: string): number | undefined {
  // The space after the series name stops a name from matching a longer one that begins with it.
  // For the row "rovana_live_buses 1", the slice skips the name and that space, leaving "1" to
  // convert.
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('the health check', () => {
  it('answers 200 while the database answers and 503 once it does not, logging why', async () => {
    const sink = logSink();
    server = await startTestServer('sqlite', {}, { log: createLogger('info', sink) });
    const healthy = await get(server.app, 'healthz');
    expect(healthy.status).toBe(200);
    expect(healthy.response.headers['cache-control']).toBe('no-store');
    // A healthy probe must leave no line at info level, so frequent polling does not fill the log.
    expect(sink.entries()).toEqual([]);
    await server.db.destroy();
    const down = await get(server.app, 'healthz');
    expect(down.status).toBe(503);
    expect(down.json).toEqual({ success: false, message: 'The database does not answer.' });
    // Refused at once: the line gives the refusal, not a wait that never happened.
    const [line] = sink.entries().filter((entry) => entry['msg'] === 'Health check failed');
    expect(JSON.stringify(line?.['err'])).toContain('destroyed');
    expect(sink.text()).not.toContain('did not answer within');
  });
});

describe('the metrics', () => {
  it('are served on their own loopback port, never on the public one', async () => {
    const sink = logSink();
    // Port 0 lets the operating system pick a free port, so the real address has to be read from
    // the log line further down.
    server = await startTestServer(
      'sqlite',
      { metrics: { port: 0, host: '127.0.0.1' } },
      { log: createLogger('info', sink) },
    );
    const { app, fixture } = server;
    const sessionId = await login(app, 'alice');
    const report = { conductor_id: String(fixture.alice), bus_id: String(fixture.busA) };
    // Two accepted reports and, after them, one login with a wrong password produce the figures 2,
    // 2 and 1 expected below.
    for (const lat of [12.5, 12.6]) {
      await post(app, 'update_bus_location.php', { ...report, lat, lng: 79.5 }, sessionId);
    }
    await post(app, 'conductor_login_api.php', { username: 'alice', password: 'wrong-pass' });
    expect((await get(app, 'metrics')).status).toBe(404);

    // Builds the expected message from the entry's own url field, which finds the line without
    // knowing the port in advance.
    const served = sink
      .entries()
      .find((entry) => entry['msg'] === `Metrics served on ${entry['url']}`);
    const url = String(served?.['url']);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const reply = await fetch(url);
    expect(reply.headers.get('content-type')).toContain('text/plain');
    const text = await reply.text();
    const requests =
      'rovana_http_requests_total{method="POST",route="/update_bus_location.php",status="200"}';
    expect(figure(text, requests)).toBe(2);
    expect(figure(text, 'rovana_location_reports_total')).toBe(2);
    expect(figure(text, 'rovana_logins_refused_total{reason="credentials"}')).toBe(1);
    expect(figure(text, 'rovana_live_buses')).toBe(1);
    expect(figure(text, 'rovana_live_sessions')).toBe(1);
    // Two reports and the session's last-seen times, in one commit or more.
    expect(figure(text, 'rovana_commit_group_size_count')).toBeGreaterThanOrEqual(1);
    expect(figure(text, 'rovana_commit_group_size_sum')).toBeGreaterThanOrEqual(2);
    expect(figure(text, 'rovana_commit_duration_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(text).toContain('rovana_http_request_duration_seconds_bucket{le="0.001",method="POST"');
    expect(text).toContain('process_resident_memory_bytes');

    // With the database gone, the scrape still answers: the counts say NaN, the rest is there.
    await server.db.destroy();
    const withoutDatabase = await (await fetch(url)).text();
    // NaN differs from a missing series, for which figure returns undefined: the row must still be
    // there.
    expect(figure(withoutDatabase, 'rovana_live_buses')).toBeNaN();
    expect(figure(withoutDatabase, 'rovana_location_reports_total')).toBe(2);

    // Closed inside the test to show that the metrics port goes down with the server. The variable
    // is then cleared so that the hook does not close it a second time.
    await server.close();
    server = undefined;
    await expect(fetch(url)).rejects.toThrow();
  });
});
