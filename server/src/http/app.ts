import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from '../clock';
import type { ServerConfig } from '../config';
import { openStorageForServing, type Storage } from '../storage/storage';
import { busLocationRoute } from './routes/bus_location_route';
import { conductorActionsRoute } from './routes/conductor_actions_route';
import { historyRoute } from './routes/history_route';
import { loginRoute } from './routes/login_route';
import { logoutRoute } from './routes/logout_route';
import { failure } from './service_context';
import { boundRequestHandling } from './response_deadline';
import { serveWebBuild } from './web_build';
import { startTrackPruning } from '../storage/track_retention';

export { ConfigError, loadConfig } from '../config';
export type { ServerConfig } from '../config';

export interface ServerParts {
  /** Open storage; the caller keeps it and closes it. Without one the server opens its own. */
  storage?: Storage;
  clock?: Clock;
}

const BODY_LIMIT = 64 * 1024;

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    default:
      // Other client errors (a cut-off body, a range past a file's end) say what they are.
      return error.message;
  }
}

/** The back end, ready to listen or to take injected requests. */
export async function buildServer(
  config: ServerConfig,
  parts: ServerParts = {},
): Promise<FastifyInstance> {
  const storage =
    parts.storage ?? (await openStorageForServing(config.database, config.databaseTimeoutMs));
  // Request logging stays off: the Cookie header carries the session id.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // A "__proto__" or "constructor" key is valid JSON: drop it and answer the rest as usual.
    onProtoPoisoning: 'remove',
    onConstructorPoisoning: 'remove',
    // A client that stalls its headers or its body is answered 408 and let go, so that slow or
    // hostile sockets cannot pile up. Node checks these on an interval; a quarter of the bound
    // keeps the overshoot small.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.floor(config.headersTimeoutMs / 4)),
    },
  });
  // No reply is ever to be read as another type than the one it declares.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  if (parts.storage === undefined) app.addHook('onClose', () => storage.db.destroy());
  // Every body is JSON; anything else is refused rather than half-read as text.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(failure(clientErrorMessage(error)));
    }
    process.stderr.write(`Request failed: ${error.stack ?? error.message}\n`);
    return reply.code(500).send(failure('The server could not complete the request.'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure('Not found')));

  await app.register(fastifyCookie);
  const context = { storage, config, clock: parts.clock ?? systemClock };
  const stopPruning = startTrackPruning(storage.db, config.trackRetentionMs, context.clock);
  app.addHook('preClose', async () => stopPruning());
  await app.register(async (api) => {
    // The web build's files are not bounded: a slow phone may take long to fetch the bundle.
    boundRequestHandling(api, config.responseTimeoutMs);
    loginRoute(api, context);
    logoutRoute(api, context);
    conductorActionsRoute(api, context);
    historyRoute(api, context);
    busLocationRoute(api, context);
  });
  if (config.staticDir !== undefined) await serveWebBuild(app, config.staticDir);
  return app;
}
