import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { failure, type ServiceContext } from '../service_context';

/** A supervisor or load balancer counts the database as gone when it takes longer than this. */
const ANSWER_WITHIN_MS = 1000;

async function databaseAnswers(context: ServiceContext): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ANSWER_WITHIN_MS);
  });
  const answered = sql`SELECT 1`.execute(context.storage.db).then(
    () => true,
    () => false,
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
    if (await databaseAnswers(context)) return { success: true, status: 'ok' };
    context.failures.error(
      'Health check failed',
      new Error(`The database did not answer within ${ANSWER_WITHIN_MS} ms.`),
    );
    return reply.code(503).send(failure('The database does not answer.'));
  });
}
