import type { FastifyInstance, FastifyReply } from 'fastify';
import { failure } from './service_context';

/**
 * Answers with a failure every request of `api` whose handler has not settled within
 * `timeoutMs` (a database that does not answer, say), rather than leaving the phone waiting.
 * One sweep on an interval finds them: a timer per request (as Fastify's own `handlerTimeout`
 * sets, with an AbortController) costs the report path a third of its throughput. Whatever the
 * handler gives later is dropped, as the reply has gone.
 */
export function boundRequestHandling(api: FastifyInstance, timeoutMs: number): void {
  // In arrival order, so that the deadlines grow: a sweep stops at the first one not yet due.
  const inFlight = new Map<FastifyReply, number>();
  api.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = async function (request, reply) {
      inFlight.set(reply, Date.now() + timeoutMs);
      try {
        return await handler.call(this, request, reply);
      } finally {
        inFlight.delete(reply);
      }
    };
  });

  const sweep = (): void => {
    const now = Date.now();
    for (const [reply, deadline] of inFlight) {
      if (deadline > now) return;
      inFlight.delete(reply);
      if (reply.sent) continue;
      const { method, url } = reply.request;
      process.stderr.write(
        `Request failed: not handled within ${timeoutMs} ms: ${method} ${url}\n`,
      );
      reply.code(500).send(failure('The server could not complete the request in time.'));
    }
  };
  const timer = setInterval(sweep, Math.min(1000, Math.max(10, Math.floor(timeoutMs / 10))));
  timer.unref();
  api.addHook('onClose', async () => clearInterval(timer));
}
