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

  /** `routine`: a success too frequent for a line at info; the metrics count and time it. */
  record(log: Logger, { method, route, status, ms, path }: AnsweredRequest, routine = false): void {
    this.metrics.requests.count(method, route, status);
    this.metrics.requestSeconds.time(method, route, ms / 1000);
    const line = { method, route, path, status, ms: Math.round(ms * 10) / 10 };
    if (routine) log.debug(line, 'request');
    else log.info(line, 'request');
  }
}

const routineRequests = new WeakSet<FastifyRequest>();

/**
 * Logs the request's line at debug if it is answered 200: a location report that was stored,
 * which every tracking phone sends every few seconds.
 */
export function logAsRoutine(request: FastifyRequest): void {
  routineRequests.add(request);
}

/** Records every request that Fastify answers. */
export function logRequests(app: FastifyInstance, records: RequestRecords): void {
  // A callback rather than an async hook: no promise for Fastify to wait on per request.
  app.addHook('onResponse', (request, reply, done) => {
    const route = routeOf(request);
    records.record(
      request.log,
      {
        method: request.method,
        route,
        status: reply.statusCode,
        ms: reply.elapsedTime,
        path: route === 'unmatched' ? request.url.split('?')[0] : undefined,
      },
      reply.statusCode === 200 && routineRequests.has(request),
    );
    done();
  });
}
