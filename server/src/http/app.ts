import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import fastifyCookie from '@fastify/cookie';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { systemClock, type Clock } from '../clock';
import type { ServerConfig } from '../config';
import type { DatabaseEvents } from '../storage/database_events';
import { openStorageForServing, type Storage } from '../storage/storage';
import { createLogger, type Logger } from './logging';
import { createMetrics } from './metrics';
import { serveMetrics, type MetricsServer } from './metrics_server';
import { RepeatedFailures } from './repeated_failures';
import { logRequests, RequestRecords } from './request_log';
import { busLocationRoute } from './routes/bus_location_route';
import { conductorActionsRoute } from './routes/conductor_actions_route';
import { healthRoute } from './routes/health_route';
import { historyRoute } from './routes/history_route';
import { loginRoute } from './routes/login_route';
import { logoutRoute } from './routes/logout_route';
import { compressReplies } from './compression';
import { failure } from './service_context';
import { keptDashboardPath, NO_SNIFF } from './kept_dashboard_path';
import { errorAnswer } from './error_answer';
import { DashboardReplies } from '../records/dashboard_reply';
import { boundRequestHandling, type Deadlines } from './response_deadline';
import { serveWebBuild } from './web_build';
import { startTrackPruning } from '../storage/track_retention';

export { ConfigError, loadConfig } from '../config';
export type { ServerConfig } from '../config';

export interface ServerParts {
  /** Open storage; the caller keeps it and closes it. Without one the server opens its own. */
  storage?: Storage;
  clock?: Clock;
  /** Where the log goes; without one, standard output at the configured level. */
  log?: Logger;
  /**
   * False to send the dashboard read through Fastify like every other request (its own path,
   * on unless this says otherwise, is checked against Fastify's with it).
   */
  keptDashboardPath?: boolean;
}

const BODY_LIMIT = 64 * 1024;
// Fastify's own figure, kept for the server made here.
const KEEP_ALIVE_TIMEOUT_MS = 72_000;

/** Request ids as Fastify makes them ("req-1", "req-2"…), shared by every path of a server. */
function requestIds(): () => string {
  let next = 0;
  return () => {
    // Wraps at the largest small integer, as Fastify's own sequence does.
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

/**
 * The HTTP server, with the settings Fastify gives its own. A client that stalls its headers or
 * its body is answered 408 and let go, so that slow or hostile sockets cannot pile up. Node
 * checks these on an interval; a quarter of the bound keeps the overshoot small.
 */
function httpServer(
  config: ServerConfig,
  listener: (request: IncomingMessage, response: ServerResponse) => void,
): Server {
  const server = createServer(
    {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.floor(config.headersTimeoutMs / 4)),
    },
    listener,
  );
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.requestTimeout = config.requestTimeoutMs;
  return server;
}

/**
 * A hop count becomes a rule on the hops, not Fastify's number (which trusts no hop at all):
 * the nearest `hops` proxies are believed, so the address counted is the one the farthest of
 * them saw, whatever the client wrote before it.
 */
function proxyTrust(
  trust: ServerConfig['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

function databaseEvents(log: Logger, failures: RepeatedFailures): DatabaseEvents {
  return {
    connectionLost: (error) => failures.error('Database connection lost', error),
    connectionRegained: () => log.info('Database connection regained'),
    migrated: (names) => log.info({ migrations: names }, 'Database schema migrated'),
    notReachable: (error, retryInMs) =>
      log.warn({ err: error, retryInMs }, 'The database cannot be reached or migrated yet'),
  };
}

/** The back end, ready to listen or to take injected requests. */
export async function buildServer(
  config: ServerConfig,
  parts: ServerParts = {},
): Promise<FastifyInstance> {
  const log = parts.log ?? createLogger(config.logLevel);
  const failures = new RepeatedFailures(log);
  const storage =
    parts.storage ??
    (await openStorageForServing(config.database, {
      events: databaseEvents(log, failures),
      timeoutMs: config.databaseTimeoutMs,
    }));
  // The kept dashboard read is answered before Fastify sees it, once the routes are in place.
  let keptDashboard: ((request: IncomingMessage, response: ServerResponse) => boolean) | undefined;
  const nextRequestId = requestIds();
  const app = Fastify({
    loggerInstance: log,
    genReqId: nextRequestId,
    serverFactory: (handler) =>
      httpServer(config, (request, response) => {
        if (keptDashboard?.(request, response) !== true) handler(request, response);
      }),
    // Fastify's own request lines would log the URL twice; ours are one line of chosen fields.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(config.trustProxy),
    // A "__proto__" or "constructor" key is valid JSON: drop it and answer the rest as usual.
    onProtoPoisoning: 'remove',
    onConstructorPoisoning: 'remove',
    // A path that cannot be decoded ("/%ff") is answered like every other bad request.
    frameworkErrors: (_error, _request, reply: FastifyReply) =>
      reply.code(400).send(failure('The request path is not valid.')),
    requestTimeout: config.requestTimeoutMs,
  });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header(NO_SNIFF.name, NO_SNIFF.value);
    done();
  });
  if (parts.storage === undefined) app.addHook('onClose', () => storage.db.destroy());
  // Every body is JSON; anything else is refused rather than half-read as text.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const { status, body } = errorAnswer(error, failures);
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure('Not found')));

  await app.register(fastifyCookie);
  await compressReplies(app);
  const clock = parts.clock ?? systemClock;
  const lifetimes = { idleMs: config.sessionIdleMs, maxAgeMs: config.sessionMaxAgeMs };
  const metrics = createMetrics(storage, clock, lifetimes);
  const records = new RequestRecords(metrics);
  logRequests(app, records);
  const context = { storage, config, lifetimes, clock, log, metrics, failures };
  const dashboards = new DashboardReplies(storage.hotPaths);
  const stopPruning = startTrackPruning(storage.db, config.trackRetentionMs, clock, {
    pruned: (deleted) => log.info({ deleted }, 'Pruned the stored track'),
    failed: (error) => failures.error('Pruning the stored track failed', error),
  });
  app.addHook('preClose', async () => stopPruning());
  app.addHook('onClose', async () => failures.flush());
  if (config.metrics !== undefined) {
    const where = config.metrics;
    let served: MetricsServer | undefined;
    app.addHook('onReady', async () => {
      served = await serveMetrics(metrics.registry, where);
      log.info({ url: served.url }, `Metrics served on ${served.url}`);
    });
    app.addHook('onClose', async () => served?.close());
  }
  let deadlines: Deadlines | undefined;
  await app.register(async (api) => {
    // The web build's files are not bounded: a slow phone may take long to fetch the bundle.
    deadlines = boundRequestHandling(api, config.responseTimeoutMs, failures);
    healthRoute(api, context);
    loginRoute(api, context);
    logoutRoute(api, context);
    conductorActionsRoute(api, context, dashboards);
    historyRoute(api, context);
    busLocationRoute(api, context);
  });
  if (parts.keptDashboardPath !== false && deadlines !== undefined) {
    let closing = false;
    app.addHook('preClose', (done) => {
      closing = true;
      done();
    });
    keptDashboard = keptDashboardPath({
      context,
      dashboards,
      records,
      deadlines,
      requestId: nextRequestId,
      parseCookie: (header) => app.parseCookie(header),
      closing: () => closing,
    });
  }
  if (config.staticDir !== undefined) await serveWebBuild(app, config.staticDir);
  return app;
}
