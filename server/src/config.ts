import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the back end keeps its data: an SQLite file or a PostgreSQL server. */
export type DatabaseLocation =
  { kind: 'sqlite'; path: string } | { kind: 'postgres'; connectionString: string };

export interface ServerConfig {
  port: number;
  host: string;
  database: DatabaseLocation;
  staticDir: string | undefined;
  /**
   * Passed to Fastify: whom to believe about the client address and the scheme, as a number of
   * proxy hops or a list of the proxies' addresses.
   */
  trustProxy: false | number | string[];
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
  /** Live sessions a conductor may hold; a login past it ends their oldest. */
  sessionMaxPerConductor: number;
  loginWindowMs: number;
  /** Failures of one account from one address: the strict limit. */
  loginMaxFailuresPerAccountAndAddress: number;
  /** Failures of one account from every address together. */
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerAddress: number;
  /** Failures of a phone holding a device token for the name. */
  loginMaxFailuresPerDevice: number;
  routeMaxPoints: number;
  /** Longest a request may take, body included; a stalled one is answered 408 and closed. */
  requestTimeoutMs: number;
  /** Longest a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** Longest one database call may take, a wait for a connection or a lock included. */
  databaseTimeoutMs: number;
  /** Most connections one process opens to PostgreSQL at once (its LISTEN connection apart). */
  databasePoolSize: number;
  /** Longest the handling of a received request may take before it is answered with a failure. */
  responseTimeoutMs: number;
  /** Track points older than this are pruned in the background. */
  trackRetentionMs: number;
  /** After SIGTERM, how long the requests in flight may take before the process exits anyway. */
  stopTimeoutMs: number;
  /** The least severe log level written (pino's names, or "silent"). */
  logLevel: LogLevel;
  /** Where the Prometheus figures are served; none unless METRICS_PORT is set. */
  metrics: { port: number; host: string } | undefined;
  /** False: the students' board, its JSON, its stream and its feeds answer 404. */
  boardEnabled: boolean;
  /** Open board streams, in all and from one address (an IPv6 /64 counts as one). */
  boardStreamsMax: number;
  boardStreamsPerAddress: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A setting that cannot be used; the message names it. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const SECOND_MS = 1000;
const DAY_MS = 24 * HOUR_MS;

/** The repository root: the parent of the server package, whatever the working directory. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_DATABASE_TIMEOUT_MS = 5000;
/** node-postgres's own default. */
export const DEFAULT_DATABASE_POOL_SIZE = 10;

export const DEFAULT_SQLITE_PATH = resolve(REPO_ROOT, 'data', 'rovana.sqlite');

type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return Number(text);
}

/** Reads DATABASE_URL: "sqlite:<path>", a postgres(ql):// URL, or absent for the default file. */
function parseDatabaseUrl(text: string | undefined): DatabaseLocation {
  if (text === undefined) return { kind: 'sqlite', path: DEFAULT_SQLITE_PATH };
  if (text.startsWith('sqlite:')) {
    const path = text.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
    if (path === '') throw new ConfigError('DATABASE_URL "sqlite:" needs a file path after it.');
    if (path === ':memory:') return { kind: 'sqlite', path };
    return { kind: 'sqlite', path: isAbsolute(path) ? path : resolve(REPO_ROOT, path) };
  }
  if (/^postgres(ql)?:\/\//.test(text)) {
    try {
      new URL(text);
    } catch {
      throw new ConfigError('DATABASE_URL is not a valid PostgreSQL URL.');
    }
    return { kind: 'postgres', connectionString: text };
  }
  throw new ConfigError(
    'DATABASE_URL must start with "sqlite:", "postgres://" or "postgresql://".',
  );
}

function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d+$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

const MAX_PROXY_HOPS = 10;

/**
 * TRUST_PROXY: "false", a number of proxy hops, "true" (one hop: the proxy in front), or a comma
 * list of the proxies' addresses or ranges. Believing every hop would let a client name any
 * address it likes in X-Forwarded-For, and so choose whose login failures it counts towards.
 */
function trustProxy(env: Env): false | number | string[] {
  const text = setting(env, 'TRUST_PROXY');
  if (text === undefined || text === 'false') return false;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= MAX_PROXY_HOPS)
    return Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.every(isAddressOrRange)) return entries;
  throw new ConfigError(
    `TRUST_PROXY must be "true", "false", a number of proxy hops from 1 to ${MAX_PROXY_HOPS}, ` +
      'or a comma list of IP addresses or CIDR ranges.',
  );
}

function logLevel(env: Env): LogLevel {
  const text = setting(env, 'LOG_LEVEL') ?? 'info';
  const level = LOG_LEVELS.find((name) => name === text);
  if (level === undefined)
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  return level;
}

/** METRICS_PORT turns the figures on; they stay on loopback unless METRICS_HOST says otherwise. */
function metrics(env: Env): ServerConfig['metrics'] {
  if (setting(env, 'METRICS_PORT') === undefined) return undefined;
  return {
    port: wholeNumber(env, 'METRICS_PORT', 0, 0, 65535),
    host: setting(env, 'METRICS_HOST') ?? '127.0.0.1',
  };
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  if (text === 'true' || text === 'false') return text === 'true';
  throw new ConfigError(`${name} must be "true" or "false", not "${text}".`);
}

function staticDir(env: Env): string | undefined {
  const text = setting(env, 'STATIC_DIR');
  if (text === undefined) return undefined;
  const path = resolve(text);
  if (!isFolder(path)) throw new ConfigError(`STATIC_DIR "${text}" is not a folder.`);
  return path;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The database part of the settings, which the admin command line also uses. */
export function loadDatabaseLocation(env: Env = process.env): DatabaseLocation {
  return parseDatabaseUrl(setting(env, 'DATABASE_URL'));
}

/** Every setting of the back end, from the environment. Throws ConfigError naming a bad one. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const sessionIdleHours = wholeNumber(env, 'SESSION_IDLE_HOURS', 14 * 24, 1, 24 * 3650);
  const sessionMaxAgeHours = wholeNumber(env, 'SESSION_MAX_AGE_HOURS', 60 * 24, 1, 24 * 3650);
  if (sessionIdleHours > sessionMaxAgeHours) {
    throw new ConfigError('SESSION_IDLE_HOURS must not be greater than SESSION_MAX_AGE_HOURS.');
  }
  const requestTimeoutSeconds = wholeNumber(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600);
  const headersTimeoutSeconds = wholeNumber(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600);
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    throw new ConfigError(
      'HEADERS_TIMEOUT_SECONDS must not be greater than REQUEST_TIMEOUT_SECONDS.',
    );
  }
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: setting(env, 'HOST') ?? '127.0.0.1',
    database: loadDatabaseLocation(env),
    staticDir: staticDir(env),
    trustProxy: trustProxy(env),
    sessionIdleMs: sessionIdleHours * HOUR_MS,
    sessionMaxAgeMs: sessionMaxAgeHours * HOUR_MS,
    sessionMaxPerConductor: wholeNumber(env, 'SESSION_MAX_PER_CONDUCTOR', 10, 1, 1000),
    loginWindowMs: wholeNumber(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60) * MINUTE_MS,
    loginMaxFailuresPerAccountAndAddress: wholeNumber(
      env,
      'LOGIN_MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS',
      5,
      1,
      1000,
    ),
    loginMaxFailuresPerAccount: wholeNumber(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 100, 1, 100000),
    loginMaxFailuresPerAddress: wholeNumber(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1, 100000),
    loginMaxFailuresPerDevice: wholeNumber(env, 'LOGIN_MAX_FAILURES_PER_DEVICE', 5, 1, 1000),
    routeMaxPoints: wholeNumber(env, 'ROUTE_MAX_POINTS', 5000, 2, 100000),
    requestTimeoutMs: requestTimeoutSeconds * SECOND_MS,
    headersTimeoutMs: headersTimeoutSeconds * SECOND_MS,
    databaseTimeoutMs:
      wholeNumber(
        env,
        'DATABASE_TIMEOUT_SECONDS',
        DEFAULT_DATABASE_TIMEOUT_MS / SECOND_MS,
        1,
        3600,
      ) * SECOND_MS,
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', DEFAULT_DATABASE_POOL_SIZE, 1, 1000),
    responseTimeoutMs: wholeNumber(env, 'RESPONSE_TIMEOUT_SECONDS', 10, 1, 3600) * SECOND_MS,
    trackRetentionMs: wholeNumber(env, 'TRACK_RETENTION_DAYS', 30, 1, 3650) * DAY_MS,
    stopTimeoutMs: wholeNumber(env, 'STOP_TIMEOUT_SECONDS', 10, 1, 3600) * SECOND_MS,
    logLevel: logLevel(env),
    metrics: metrics(env),
    boardEnabled: flag(env, 'BOARD_ENABLED', true),
    boardStreamsMax: wholeNumber(env, 'BOARD_STREAMS_MAX', 5000, 1, 1_000_000),
    boardStreamsPerAddress: wholeNumber(env, 'BOARD_STREAMS_PER_ADDRESS', 20, 1, 1_000_000),
  };
}
