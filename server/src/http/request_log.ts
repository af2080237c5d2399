import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Metrics } from './metrics';

/** The route a request matched; unmatched ones share one name, so the figures stay bounded. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

/**
 * One log line and one count per answered request: its id, method, route (never the query or
 * the body), status and time. No header is logged, so neither the cookie nor the session id is.
 */
export function logRequests(app: FastifyInstance, metrics: Metrics): void {
  // A callback rather than an async hook: no promise for Fastify to wait on per request.
  app.addHook('onResponse', (request, reply, done) => {
    const route = routeOf(request);
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    metrics.requests.inc({ method: request.method, route, status });
    metrics.requestSeconds.observe({ method: request.method, route }, ms / 1000);
    const path = route === 'unmatched' ? request.url.split('?')[0] : undefined;
    request.log.info(
      { method: request.method, route, path, status, ms: Math.round(ms * 10) / 10 },
      'request',
    );
    done();
  });
}
