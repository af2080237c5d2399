/*
 * Checks how loadConfig turns an object of environment-style strings into typed settings, and how
 * the server process acts on them. The first group calls loadConfig directly with defaults,
 * accepted forms, refused values and pairs of settings that must agree. The second starts the back
 * end as a child process and looks at its replies, exit code and error output. Both groups share
 * one temporary folder, which serves as an existing STATIC_DIR and holds the process's SQLite file
 * until it is removed after the last test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_SQLITE_PATH, loadConfig, REPO_ROOT } from '../src/config';
import { runScript, startBackEnd } from './processes';
import { tempDir } from './support';

/**
 * Made while the file loads, because the tests need a folder that exists: a STATIC_DIR that does
 * not is refused.
 */
const dir = tempDir();
afterAll(() => dir.remove());

describe('settings', () => {
  it('has defaults for everything', () => {
    // The whole object is compared, so a new setting with a defined default must be added here
    // too. toEqual treats a key holding undefined like a missing key, so staticDir and metrics
    // pass either way.
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', path: DEFAULT_SQLITE_PATH },
      staticDir: undefined,
      trustProxy: false,
      sessionIdleMs: 14 * 24 * 3_600_000,
      sessionMaxAgeMs: 60 * 24 * 3_600_000,
      sessionMaxPerConductor: 10,
      loginWindowMs: 15 * 60_000,
      loginMaxFailuresPerAccountAndAddress: 5,
      loginMaxFailuresPerAccount: 100,
      loginMaxFailuresPerAddress: 20,
      loginMaxFailuresPerDevice: 5,
      routeMaxPoints: 5000,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      databaseTimeoutMs: 5_000,
      databasePoolSize: 10,
      responseTimeoutMs: 10_000,
      trackRetentionMs: 30 * 24 * 3_600_000,
      stopTimeoutMs: 10_000,
      logLevel: 'info',
      metrics: undefined,
      boardEnabled: true,
      boardStreamsMax: 5000,
      boardStreamsPerAddress: 20,
    });
    expect(DEFAULT_SQLITE_PATH).toBe(join(REPO_ROOT, 'data', 'rovana.sqlite'));
  });

  // A relative sqlite path is taken from the repository root, not from the working directory. One
  // slash or three after "sqlite:" name the same absolute file, and both PostgreSQL schemes keep
  // the URL whole.
  it.each([
    ['sqlite:data/other.sqlite', { kind: 'sqlite', path: join(REPO_ROOT, 'data', 'other.sqlite') }],
    ['sqlite:/var/lib/rovana.sqlite', { kind: 'sqlite', path: '/var/lib/rovana.sqlite' }],
    ['sqlite:///var/lib/rovana.sqlite', { kind: 'sqlite', path: '/var/lib/rovana.sqlite' }],
    [
      'postgres://u:p@db:5432/rovana',
      { kind: 'postgres', connectionString: 'postgres://u:p@db:5432/rovana' },
    ],
    ['postgresql://db/rovana', { kind: 'postgres', connectionString: 'postgresql://db/rovana' }],
  ])('reads DATABASE_URL %s', (url, database) => {
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual(database);
  });

  it('reads the other settings', () => {
    // Each value differs from its default, so a setting that was ignored would show. Times come in
    // the unit their name ends with and leave in milliseconds: SESSION_IDLE_HOURS of 12 becomes
    // 43,200,000. The pairs that are checked against each other also agree: 12 hours is within 24,
    // and 5 seconds within 20.
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      STATIC_DIR: dir.path,
      TRUST_PROXY: '10.0.0.1, 192.168.0.0/16',
      SESSION_IDLE_HOURS: '12',
      SESSION_MAX_AGE_HOURS: '24',
      LOGIN_WINDOW_MINUTES: '30',
      SESSION_MAX_PER_CONDUCTOR: '3',
      LOGIN_MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS: '4',
      LOGIN_MAX_FAILURES_PER_ACCOUNT: '3',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '50',
      LOGIN_MAX_FAILURES_PER_DEVICE: '8',
      ROUTE_MAX_POINTS: '200',
      REQUEST_TIMEOUT_SECONDS: '20',
      HEADERS_TIMEOUT_SECONDS: '5',
      DATABASE_TIMEOUT_SECONDS: '2',
      DATABASE_POOL_SIZE: '4',
      RESPONSE_TIMEOUT_SECONDS: '4',
      TRACK_RETENTION_DAYS: '7',
      LOG_LEVEL: 'warn',
      METRICS_PORT: '9100',
      STOP_TIMEOUT_SECONDS: '25',
      BOARD_ENABLED: 'false',
      BOARD_STREAMS_MAX: '100',
      BOARD_STREAMS_PER_ADDRESS: '4',
    });
    // Compares just the keys listed, so database, which is not set above, is left out.
    // METRICS_PORT without METRICS_HOST gives the loopback address.
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      staticDir: dir.path,
      trustProxy: ['10.0.0.1', '192.168.0.0/16'],
      sessionIdleMs: 12 * 3_600_000,
      sessionMaxAgeMs: 24 * 3_600_000,
      loginWindowMs: 30 * 60_000,
      sessionMaxPerConductor: 3,
      loginMaxFailuresPerAccountAndAddress: 4,
      loginMaxFailuresPerAccount: 3,
      loginMaxFailuresPerAddress: 50,
      loginMaxFailuresPerDevice: 8,
      routeMaxPoints: 200,
      requestTimeoutMs: 20_000,
      headersTimeoutMs: 5_000,
      databaseTimeoutMs: 2_000,
      databasePoolSize: 4,
      responseTimeoutMs: 4_000,
      trackRetentionMs: 7 * 24 * 3_600_000,
      logLevel: 'warn',
      metrics: { port: 9100, host: '127.0.0.1' },
      stopTimeoutMs: 25_000,
      boardEnabled: false,
      boardStreamsMax: 100,
      boardStreamsPerAddress: 4,
    });
    // "true" believes one proxy, the nearest: the client cannot add addresses of its own choice.
    expect(loadConfig({ TRUST_PROXY: 'true' }).trustProxy).toBe(1);
    // A whole number stays a number and does not become a list of addresses; 0 and 11 are refused
    // below.
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    // Port 0 counts as set and switches metrics on, so the setting must not be tested for
    // truthiness.
    expect(loadConfig({ METRICS_PORT: '0', METRICS_HOST: '::' }).metrics).toEqual({
      port: 0,
      host: '::',
    });
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['DATABASE_URL', 'mysql://db/rovana'],
    ['DATABASE_URL', 'sqlite:'],
    ['STATIC_DIR', '/no/such/folder'],
    ['TRUST_PROXY', 'proxy.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '0'],
    ['TRUST_PROXY', '11'],
    ['LOGIN_MAX_FAILURES_PER_DEVICE', '0'],
    ['SESSION_IDLE_HOURS', '0'],
    ['SESSION_MAX_AGE_HOURS', '-5'],
    ['LOGIN_WINDOW_MINUTES', '1.5'],
    ['LOGIN_MAX_FAILURES_PER_ACCOUNT', 'x'],
    ['LOGIN_MAX_FAILURES_PER_ADDRESS', '0'],
    ['ROUTE_MAX_POINTS', '1'],
    ['SESSION_MAX_PER_CONDUCTOR', '0'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['DATABASE_TIMEOUT_SECONDS', '0'],
    ['DATABASE_POOL_SIZE', '0'],
    ['RESPONSE_TIMEOUT_SECONDS', '1.5'],
    ['TRACK_RETENTION_DAYS', '0'],
    ['LOG_LEVEL', 'verbose'],
    ['METRICS_PORT', '65536'],
    ['STOP_TIMEOUT_SECONDS', '0'],
    ['BOARD_ENABLED', 'no'],
    ['BOARD_STREAMS_MAX', '0'],
    ['BOARD_STREAMS_PER_ADDRESS', '1.5'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // Two calls, because toThrow checks the type when given a class and looks for the text in the
    // message when given a string.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('refuses an idle lifetime longer than the absolute one, headers longer than the request', () => {
    // The pair is refused, not the form of either number: a session that ends after 24 hours can
    // never be idle for 48.
    expect(() => loadConfig({ SESSION_IDLE_HOURS: '48', SESSION_MAX_AGE_HOURS: '24' })).toThrow(
      'SESSION_IDLE_HOURS must not be greater than SESSION_MAX_AGE_HOURS.',
    );
    expect(() =>
      loadConfig({ HEADERS_TIMEOUT_SECONDS: '40', REQUEST_TIMEOUT_SECONDS: '30' }),
    ).toThrow('HEADERS_TIMEOUT_SECONDS must not be greater than REQUEST_TIMEOUT_SECONDS.');
  });
});

// Thirty seconds in place of vitest's default of five, as each test starts a process.
describe('the server process', { timeout: 30_000 }, () => {
  it('serves the API and the static folder, and stops cleanly on SIGTERM', async () => {
    writeFileSync(join(dir.path, 'index.html'), '<!doctype html><title>Rovana</title>');
    const { child, url, done } = await startBackEnd({
      DATABASE_URL: `sqlite:${join(dir.path, 'main.sqlite')}`,
      STATIC_DIR: dir.path,
    });
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Rovana</title>');
    const api = await fetch(`${url}/conductor_actions.php?action=get_dashboard_data`);
    expect(await api.json()).toEqual({ success: false, message: 'Not authenticated' });
    expect((await fetch(`${url}/missing.php`)).status).toBe(404);
    // A signal that is not handled ends a process without an exit code, so 0 shows that the
    // program caught SIGTERM and finished by itself.
    child.kill('SIGTERM');
    expect((await done).code).toBe(0);
  });

  it('stops at start-up on a bad setting, naming it', async () => {
    const result = await runScript('main.ts', [], { PORT: 'abc' });
    expect(result.code).toBe(1);
    // The whole error output is compared, so a stack trace or a second line would fail this.
    expect(result.stderr).toBe('PORT must be a whole number from 0 to 65535, not "abc".\n');
  });
});
