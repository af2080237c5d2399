import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { failure, type ServiceContext } from '../service_context';

/** A supervisor or load balancer counts the database as gone when it takes longer than this. */
const ANSWER_WITHIN_MS = 1000;

/** Undefined when the database answered in time; otherwise why not, in words that are true. */
async function databaseProblem(context: ServiceContext): Promise<Error | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Error>((resolve) => {
    timer = setTimeout(
      () => resolve(new Error(`The database did not answer within ${ANSWER_WITHIN_MS} ms.`)),
      ANSWER_WITHIN_MS,
    );
  });
  const answered = sql`SELECT 1`.execute(context.storage.db).then(
    () => undefined,
    // Refused at once (connection lost, pool closed): its own error says what happened.
    (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoute(app: FastifyInstance, context: ServiceContext): void {
  // Polled every few seconds: a healthy answer is not worth a log line, a failing one is.
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const problem = await databaseProblem(context);
    if (problem === undefined) return { success: true, status: 'ok' };
    context.failures.error('Health check failed', problem);
    return reply.code(503).send(failure('The database does not answer.'));
  });
}
