import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Logger } from './logging';
import type { Metrics } from './metrics';

/** The route a request matched; unmatched ones share one name, so the figures stay bounded. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

/** What is recorded of an answered request. */
export interface AnsweredRequest {
  method: string;
  route: string;
  status: number;
  ms: number;
  /** The path without its query, given only for an unmatched route. */
  path: string | undefined;
}

/**
 * Writes one log line and one count per answered request: its id (the logger's binding), method,
 * route (never the query or the body), status and time. No header is logged, so neither the
 * cookie nor the session id is.
 */
export class RequestRecords {
  constructor(private readonly metrics: Metrics) {}

  record(log: Logger, { method, route, status, ms, path }: AnsweredRequest): void {
    this.metrics.requests.count(method, route, status);
    this.metrics.requestSeconds.time(method, route, ms / 1000);
    log.info({ method, route, path, status, ms: Math.round(ms * 10) / 10 }, 'request');
  }
}

/** Records every request that Fastify answers. */
export function logRequests(app: FastifyInstance, records: RequestRecords): void {
  // A callback rather than an async hook: no promise for Fastify to wait on per request.
  app.addHook('onResponse', (request, reply, done) => {
    const route = routeOf(request);
    records.record(request.log, {
      method: request.method,
      route,
      status: reply.statusCode,
      ms: reply.elapsedTime,
      path: route === 'unmatched' ? request.url.split('?')[0] : undefined,
    });
    done();
  });
}
