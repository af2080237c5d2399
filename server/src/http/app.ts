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
import { ConnectionDrain } from './connection_drain';
import { failure } from './service_context';
import { errorAnswer } from './error_answer';
import { boundRequestHandling } from './response_deadline';
import { serveWebBuild } from './web_build';
import { studentsBoard } from './board/board_routes';
import { startTrackPruning } from '../storage/track_retention';

export { ConfigError, loadConfig } from '../config';
export type { ServerConfig } from '../config';

export interface ServerParts {
  /** Open storage; the caller keeps it and closes it. Without one the server opens its own. */
  storage?: Storage;
  clock?: Clock;
  /** Where the log goes; without one, standard output at the configured level. */
  log?: Logger;
}

const BODY_LIMIT = 64 * 1024;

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
      poolSize: config.databasePoolSize,
    }));
  const app = Fastify({
    loggerInstance: log,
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
    // A client that stalls its headers or its body is answered 408 and let go, so that slow or
    // hostile sockets cannot pile up. Node checks these on an interval; a quarter of the bound
    // keeps the overshoot small.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.floor(config.headersTimeoutMs / 4)),
    },
  });
  const drain = new ConnectionDrain();
  app.server.prependListener('request', (_request, response) => drain.track(response));
  app.addHook('preClose', (done) => {
    drain.stop(app.server);
    done();
  });
  // No reply is ever to be read as another type than the one it declares.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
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
  await app.register(async (api) => {
    // The web build's files are not bounded: a slow phone may take long to fetch the bundle.
    boundRequestHandling(api, config.responseTimeoutMs, failures);
    healthRoute(api, context);
    loginRoute(api, context);
    logoutRoute(api, context);
    conductorActionsRoute(api, context);
    historyRoute(api, context);
    busLocationRoute(api, context);
  });
  await studentsBoard(app, context);
  if (config.staticDir !== undefined) await serveWebBuild(app, config.staticDir);
  return app;
}
