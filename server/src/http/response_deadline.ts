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

/**
 * Answers with a failure every request of `api` whose handler has not settled within
 * `timeoutMs` (a database that does not answer, say), rather than leaving the phone waiting.
 * One sweep on an interval finds them: a timer and an AbortController per request (Fastify's
 * own `handlerTimeout`) cost the report path a large share of its throughput. Whatever the
 * handler gives later is dropped, as the reply has gone.
 */
export function boundRequestHandling(
  api: FastifyInstance,
  timeoutMs: number,
  failures: RepeatedFailures,
): void {
  // In arrival order, so that the deadlines grow: a sweep stops at the first one not yet due.
  const replies = new Map<FastifyReply, number>();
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

  const sweep = (): void => {
    const now = Date.now();
    for (const [reply, deadline] of replies) {
      if (deadline > now) break;
      replies.delete(reply);
      if (reply.sent) continue;
      // The route, never the URL: its query may carry what the log must not.
      failures.error(
        'Request failed',
        new Error(
          `Not handled within ${timeoutMs} ms: ${reply.request.method} ${routeOf(reply.request)}`,
        ),
      );
      reply.code(500).send(failure('The server could not complete the request in time.'));
    }
  };
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  api.addHook('onClose', async () => clearInterval(timer));
}
