/*
 * Answers a GET with the booking history of the bus assigned to the session's conductor; without a
 * live session or a bus it returns a failure and the history isn't queried.
 */
import type { FastifyInstance } from 'fastify';
import { bookingHistory } from '../../records/booking_store';
import { NO_BUS, NOT_AUTHENTICATED, sessionOwner, type ServiceContext } from '../service_context';

export function historyRoute(app: FastifyInstance, context: ServiceContext): void {
  app.get('/get_history.php', async (request) => {
    const conductor = await sessionOwner(context, request);
    if (conductor === undefined) return NOT_AUTHENTICATED;
    if (conductor.bus_id === null) return NO_BUS;
    return { success: true, rows: await bookingHistory(context.storage.db, conductor.bus_id) };
  });
}
