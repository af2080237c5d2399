import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE, type ServiceContext } from '../service_context';
import { endSession } from '../../sessions/session_ending';

/**
 * Ends the session the request carries. The answer is the same whether there was one or not,
 * so that it tells nobody whether an id was live.
 */
export function logoutRoute(app: FastifyInstance, context: ServiceContext): void {
  app.post('/conductor_logout_api.php', async (request) => {
    const sessionId = request.cookies[SESSION_COOKIE];
    if (sessionId !== undefined && sessionId !== '')
      await endSession(context.storage.db, sessionId);
    return { success: true };
  });
}
