import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RepeatedFailures } from './repeated_failures';
import { routeOf } from './request_log';
import { failure } from './service_context';

/**
 * How often the requests in flight are looked at: a request is answered at most this long past
 * its bound (plus whatever holds the event loop). Each sweep stops at the first request not yet
 * due, so a short period costs next to nothing.
 */
export const SWEEP_MS = 50;

export const LATE_ANSWER = failure('The server could not complete the request in time.');

/** A request being handled, as the deadline sees it. */
export interface PendingRequest {
  readonly method: string;
  readonly route: string;
  /** Whether its answer has gone. */
  sent(): boolean;
  /** Answers it with HTTP 500 and `body`. */
  fail(body: typeof LATE_ANSWER): void;
}

/** The requests in flight, each answered with a failure once it runs past the bound. */
export interface Deadlines {
  start(request: PendingRequest): void;
  settle(request: PendingRequest): void;
}

/**
 * Answers with a failure every request of `api` (and every one given to the returned deadlines)
 * whose handler has not settled within `timeoutMs` (a database that does not answer, say), rather
 * than leaving the phone waiting. One sweep on an interval finds them: a timer and an
 * AbortController per request (Fastify's own `handlerTimeout`) cost the report path a large share
 * of its throughput. Whatever the handler gives later is dropped, as the reply has gone.
 */
export function boundRequestHandling(
  api: FastifyInstance,
  timeoutMs: number,
  failures: RepeatedFailures,
): Deadlines {
  // In arrival order, so that the deadlines grow: a sweep stops at the first one not yet due.
  // Fastify's replies are kept as they are, sparing each request a wrapper object.
  const replies = new Map<FastifyReply, number>();
  const others = new Map<PendingRequest, number>();
  api.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = async function (request, reply) {
      replies.set(reply, Date.now() + timeoutMs);
      try {
        const result: unknown = await handler.call(this, request, reply);
        // Answered by the deadline meanwhile: giving Fastify the result would make it log a
        // second answer's warning with its stack, once per late request.
        return reply.sent ? undefined : result;
      } catch (error) {
        if (!reply.sent) throw error;
        failures.error('Request failed after its deadline answer', error);
        return undefined;
      } finally {
        replies.delete(reply);
      }
    };
  });

  const late = (method: string, route: string): void => {
    // The route, never the URL: its query may carry what the log must not.
    failures.error(
      'Request failed',
      new Error(`Not handled within ${timeoutMs} ms: ${method} ${route}`),
    );
  };
  const sweep = (): void => {
    const now = Date.now();
    for (const [reply, deadline] of replies) {
      if (deadline > now) break;
      replies.delete(reply);
      if (reply.sent) continue;
      late(reply.request.method, routeOf(reply.request));
      reply.code(500).send(LATE_ANSWER);
    }
    for (const [request, deadline] of others) {
      if (deadline > now) break;
      others.delete(request);
      if (request.sent()) continue;
      late(request.method, request.route);
      request.fail(LATE_ANSWER);
    }
  };
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  api.addHook('onClose', async () => clearInterval(timer));
  return {
    start: (request) => others.set(request, Date.now() + timeoutMs),
    settle: (request) => others.delete(request),
  };
}
