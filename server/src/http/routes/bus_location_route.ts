import type { FastifyInstance } from 'fastify';
import { endLiveTracking, recordPosition } from '../../records/bus_store';
import { logAsRoutine } from '../request_log';
import {
  bodyObject,
  coordinatesProblem,
  durationMs,
  idText,
  isLatitude,
  isLongitude,
} from '../request_body';
import {
  failure,
  NO_BUS,
  NOT_AUTHENTICATED,
  sessionOwner,
  type ServiceContext,
} from '../service_context';

export function busLocationRoute(app: FastifyInstance, context: ServiceContext): void {
  const { storage, clock } = context;

  app.post('/update_bus_location.php', async (request) => {
    // Read before anything waits: the bus's live state follows the order in which reports and
    // stops arrived, whenever each commits.
    const arrivedMs = clock();
    const conductor = await sessionOwner(context, request);
    if (conductor === undefined) return NOT_AUTHENTICATED;
    if (conductor.bus_id === null) return NO_BUS;
    const body = bodyObject(request.body);
    if (body === undefined) return failure('The request body must be a JSON object.');

    if ('stop' in body) {
      if (body['stop'] !== true) return failure('"stop" must be true to end live tracking.');
      await endLiveTracking(storage.db, conductor.bus_id, arrivedMs);
      storage.changes.committed(conductor.bus_id);
      return { success: true, message: 'Live tracking stopped' };
    }

    const conductorId = idText(body['conductor_id']);
    const busId = idText(body['bus_id']);
    if (conductorId === undefined || busId === undefined) {
      return failure('"conductor_id" and "bus_id" are required.');
    }
    // A session may report only for its own conductor and bus.
    if (conductorId !== String(conductor.id) || busId !== String(conductor.bus_id)) {
      return failure('"conductor_id" and "bus_id" must be your own.');
    }
    const { lat, lng } = body;
    if (!isLatitude(lat) || !isLongitude(lng)) return failure(coordinatesProblem('lat', 'lng'));
    // Sent by clients that know how old their position is; older ones send it as taken now.
    const age = 'fix_age_ms' in body ? durationMs(body['fix_age_ms'], 'fix_age_ms') : { ms: 0 };
    if ('problem' in age) return failure(age.problem);
    await recordPosition(
      storage.hotPaths,
      { busId: conductor.bus_id, conductorId: conductor.id, lat, lng, fixAgeMs: age.ms },
      arrivedMs,
    );
    storage.changes.committed(conductor.bus_id);
    context.metrics.reports.inc();
    logAsRoutine(request);
    return { success: true, message: 'Location updated' };
  });
}
