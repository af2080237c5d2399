/*
 * Serves a conductor's dashboard on one path, where GET reads, POST changes and the `action` query
 * parameter picks the operation. Both handlers settle the session first, then the action, then the
 * bus, and pass on the bus id held by the session's conductor, so a request body cannot pick
 * another bus. The actions sit in two maps built once at registration, whose keys also fill the
 * unknown-action message. Refusals are returned as failure replies rather than thrown, and the
 * POST handler reads the reply's `success` to decide whether to announce a change.
 */
import type { FastifyInstance } from 'fastify';
import { activeBookings } from '../../records/booking_store';
import {
  completeTrip,
  saveRoute,
  setBookingOpen,
  setDepartureTime,
  setParkedLocation,
} from '../../records/bus_store';
import { DashboardReplies } from '../../records/dashboard_reply';
import { sendKeptJson } from '../compression';
import {
  bodyObject,
  coordinatesProblem,
  isLatitude,
  isLongitude,
  routePoints,
} from '../request_body';
import {
  failure,
  NO_BUS,
  NOT_AUTHENTICATED,
  sessionOwner,
  type ServiceContext,
} from '../service_context';

type Reply = Record<string, unknown>;
type Read = (busId: number, body: unknown) => Promise<Reply>;
/** `arrivedMs` is when the request arrived, which orders a trip's end against position reports. */
type Action = (busId: number, body: unknown, arrivedMs: number) => Promise<Reply>;

const NOT_AN_OBJECT = failure('The request body must be a JSON object.');
/**
 * Accepts 00:00 to 23:59 with a two-digit hour: "07:30" passes, "7:30" and "24:00" do not.
 */
const DEPARTURE_TIME_FORM = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * A missing or non-string `action`, such as a list from a repeated parameter, becomes undefined,
 * which both handlers answer as an unknown action.
 */
function actionOf(query: unknown): string | undefined {
  const action = bodyObject(query)?.['action'];
  return typeof action === 'string' ? action : undefined;
}

function unknownAction(names: Iterable<string>): Reply {
  return failure(`Unknown action. This request accepts: ${[...names].join(', ')}.`);
}

function readActions(context: ServiceContext): Map<string, Read> {
  const { db } = context.storage;
  return new Map<string, Read>([
    [
      'get_bookings',
      async (busId) => ({ success: true, bookings: await activeBookings(db, busId) }),
    ],
  ]);
}

/**
 * Each action checks its whole input before its one store call, so a failure reply means nothing
 * was written.
 */
function changeActions(context: ServiceContext): Map<string, Action> {
  const { config } = context;
  const { db } = context.storage;
  return new Map<string, Action>([
    [
      'toggle_booking',
      async (busId, body) => {
        const open = bodyObject(body)?.['open'];
        // Text such as "true" or a 1 is refused, not converted; a body that is no object ends here
        // too.
        if (typeof open !== 'boolean') return failure('"open" must be true or false.');
        await setBookingOpen(db, busId, open);
        return { success: true, message: open ? 'Bookings opened' : 'Bookings closed' };
      },
    ],
    [
      'set_departure_time',
      async (busId, body) => {
        const time = bodyObject(body)?.['departure_time'];
        if (typeof time !== 'string' || !DEPARTURE_TIME_FORM.test(time)) {
          return failure('Departure time must be HH:MM (24-hour).');
        }
        // The checked form has no seconds, so "07:30" is passed on as "07:30:00".
        await setDepartureTime(db, busId, `${time}:00`);
        return { success: true, message: 'Departure time updated' };
      },
    ],
    [
      'reset_trip',
      async (busId, body, arrivedMs) => {
        if (bodyObject(body) === undefined) return NOT_AN_OBJECT;
        const completed = await completeTrip(db, busId, arrivedMs);
        // Zero completed bookings is still a success and reads "0 bookings completed".
        const noun = completed === 1 ? 'booking' : 'bookings';
        return { success: true, message: `Trip reset: ${completed} ${noun} completed` };
      },
    ],
    [
      'set_default_loc',
      async (busId, body) => {
        const object = bodyObject(body);
        const lat = object?.['lat'];
        const lng = object?.['lng'];
        if (!isLatitude(lat) || !isLongitude(lng)) return failure(coordinatesProblem('lat', 'lng'));
        await setParkedLocation(db, busId, lat, lng);
        return { success: true, message: 'Parked location saved' };
      },
    ],
    [
      'save_route_path',
      async (busId, body) => {
        const object = bodyObject(body);
        if (object === undefined) return NOT_AN_OBJECT;
        // The same setting sizes the POST body limit, so the two move together.
        const route = routePoints(object['route_path'], config.routeMaxPoints);
        if ('problem' in route) return failure(route.problem);
        const endLat = object['end_lat'];
        const endLng = object['end_lng'];
        if (!isLatitude(endLat) || !isLongitude(endLng)) {
          return failure(coordinatesProblem('end_lat', 'end_lng'));
        }
        await saveRoute(db, busId, { path: route.points, endLat, endLng });
        return { success: true, message: 'Route saved' };
      },
    ],
  ]);
}

// Each point of a route takes at most about 45 bytes of JSON.
function routeBodyLimit(maxPoints: number): number {
  // The 64 KiB floor holds up to 1344 points (1344 * 48 + 1024 = 65536); 5000 points give 241024
  // bytes.
  return Math.max(64 * 1024, maxPoints * 48 + 1024);
}

export function conductorActionsRoute(app: FastifyInstance, context: ServiceContext): void {
  const reads = readActions(context);
  const changes = changeActions(context);
  // One instance serves all requests to this route; making it per request would lose the replies
  // it keeps.
  const dashboards = new DashboardReplies(context.storage.hotPaths);

  app.get('/conductor_actions.php', async (request, reply) => {
    const conductor = await sessionOwner(context, request);
    if (conductor === undefined) return NOT_AUTHENTICATED;
    const action = actionOf(request.query);
    if (action === 'get_dashboard_data') {
      // The kept reply's bytes while the bus, its bookings and its route are unchanged.
      const json = conductor.bus_id === null ? undefined : await dashboards.reply(conductor.bus_id);
      // Having no bus is a normal dashboard state here, so it is a success with `has_bus` false,
      // unlike the NO_BUS failure of the other actions.
      if (json === undefined) return { success: true, has_bus: false };
      return sendKeptJson(request, reply, json);
    }
    const run = action === undefined ? undefined : reads.get(action);
    // The dashboard action is handled above, outside the map, so its name is added by hand.
    if (run === undefined) return unknownAction(['get_dashboard_data', ...reads.keys()]);
    if (conductor.bus_id === null) return NO_BUS;
    return run(conductor.bus_id, request.body);
  });

  app.post(
    '/conductor_actions.php',
    { bodyLimit: routeBodyLimit(context.config.routeMaxPoints) },
    async (request) => {
      // Taken before the session lookup waits, so a slow lookup cannot shift this request's place
      // in the order of arrival.
      const arrivedMs = context.clock();
      const conductor = await sessionOwner(context, request);
      if (conductor === undefined) return NOT_AUTHENTICATED;
      const action = actionOf(request.query);
      const run = action === undefined ? undefined : changes.get(action);
      if (run === undefined) return unknownAction(changes.keys());
      if (conductor.bus_id === null) return NO_BUS;
      const answer = await run(conductor.bus_id, request.body, arrivedMs);
      // Runs after the awaited write; a refused change or a thrown error announces nothing.
      if (answer['success'] === true) context.storage.changes.committed(conductor.bus_id);
      return answer;
    },
  );
}
