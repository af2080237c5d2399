import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  endLiveTracking,
  recordPosition,
  recordSessionReport,
  type Position,
} from '../../records/bus_store';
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
  SESSION_COOKIE,
  sessionOwner,
  type ServiceContext,
} from '../service_context';

/** A whole id as the body sends it (text or number), as a number; undefined for anything else. */
function wholeId(value: unknown): number | undefined {
  const text = idText(value);
  const id = Number(text);
  return Number.isSafeInteger(id) && String(id) === text ? id : undefined;
}

/**
 * The position of a report body with nothing wrong in it, or undefined: such a body is answered
 * by the lookup's path, which says what is wrong.
 */
function wellFormedPosition(body: unknown): Position | undefined {
  const fields = bodyObject(body);
  if (fields === undefined || 'stop' in fields) return undefined;
  const conductorId = wholeId(fields['conductor_id']);
  const busId = wholeId(fields['bus_id']);
  const { lat, lng } = fields;
  if (conductorId === undefined || busId === undefined) return undefined;
  if (!isLatitude(lat) || !isLongitude(lng)) return undefined;
  if (!('fix_age_ms' in fields)) return { busId, conductorId, lat, lng };
  const age = durationMs(fields['fix_age_ms'], 'fix_age_ms');
  return 'ms' in age ? { busId, conductorId, lat, lng, fixAgeMs: age.ms } : undefined;
}

/**
 * Records a well-formed report whose session may send it, checking the session in the same trip
 * to the database as the write: the bus it was recorded for, or undefined, with nothing
 * written, for any other request.
 */
async function recordedInOneTrip(
  context: ServiceContext,
  request: FastifyRequest,
  arrivedMs: number,
): Promise<number | undefined> {
  const sessionId = request.cookies[SESSION_COOKIE];
  const position = wellFormedPosition(request.body);
  if (sessionId === undefined || sessionId === '' || position === undefined) return undefined;
  const { storage, lifetimes } = context;
  const recorded = await recordSessionReport(
    storage.hotPaths,
    sessionId,
    position,
    lifetimes,
    arrivedMs,
  );
  return recorded ? position.busId : undefined;
}

export function busLocationRoute(app: FastifyInstance, context: ServiceContext): void {
  const { storage, clock } = context;

  const recorded = (request: FastifyRequest, busId: number) => {
    storage.changes.committed(busId);
    context.metrics.reports.inc();
    logAsRoutine(request);
    return { success: true, message: 'Location updated' };
  };

  app.post('/update_bus_location.php', async (request) => {
    // Read before anything waits: the bus's live state follows the order in which reports and
    // stops arrived, whenever each commits.
    const arrivedMs = clock();
    // Most requests are a well-formed report of a live session: one trip to the database. The
    // rest are answered by looking the session up first.
    const busRecorded = await recordedInOneTrip(context, request, arrivedMs);
    if (busRecorded !== undefined) return recorded(request, busRecorded);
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
    return recorded(request, conductor.bus_id);
  });
}
