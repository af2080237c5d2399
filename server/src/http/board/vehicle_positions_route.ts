/*
 * Gives `VehicleFeed` a reader that turns the board's rows into feed buses, and answers each
 * request with what `current` returns for the clock's time, as bytes or as a message. The route
 * texts and the tracker come from the caller, so routes already read for the board serve here too.
 */
import type { FastifyInstance } from 'fastify';
import type { BusProgressTracker } from '../../records/arrivals/bus_progress';
import { readBoard } from '../../records/board_store';
import { VehicleFeed, type FeedBus } from '../../records/vehicle_feed';
import type { ServiceContext } from '../service_context';
import { trackedProgress, type RouteTexts } from './board_json';

const VEHICLE_POSITIONS_PATH = '/gtfs-rt/vehicle-positions.pb';

/**
 * The buses' positions as a GTFS-Realtime feed, for trip planners and campus apps: protobuf, or
 * its readable form with `?format=json` or `Accept: application/json`.
 */
export function vehiclePositionsRoute(
  app: FastifyInstance,
  context: ServiceContext,
  routes: RouteTexts,
  tracker: BusProgressTracker,
): void {
  const { storage, clock } = context;
  const feed = new VehicleFeed(async () => {
    const rows = await readBoard(storage.db);
    // The buses keep the rows' order, and one failed progress lookup rejects the whole read.
    return Promise.all(
      rows.map(async (row): Promise<FeedBus> => {
        const tracking = row.is_live === 1;
        // Position does not depend on `tracking`: a bus no longer live still has one while all
        // three columns are set.
        const { live_lat: lat, live_lng: lng, live_fix_ms: fixMs } = row;
        // Null for a bus that is not live or has no route, which leaves its `motion` null.
        const progress = await trackedProgress(tracker, routes, row);
        return {
          id: row.id,
          label: row.bus_name,
          tracking,
          position: lat !== null && lng !== null && fixMs !== null ? { lat, lng, fixMs } : null,
          totalSeats: row.total_seats,
          bookedCount: row.booked_count,
          motion: progress?.onRoute ? { bearing: progress.bearing, speed: progress.speed } : null,
        };
      }),
    );
  });

  app.get<{ Querystring: { format?: string } }>(VEHICLE_POSITIONS_PATH, async (request, reply) => {
    const { bytes, message } = await feed.current(clock());
    reply.header('cache-control', 'no-store');
    // An explicit `format` outranks the header: `?format=pb` with `Accept: application/json` still
    // gets protobuf.
    const readable =
      request.query.format === 'json' ||
      (request.query.format === undefined &&
        /\bapplication\/json\b/.test(request.headers.accept ?? ''));
    if (readable) return reply.type('application/json; charset=utf-8').send(message);
    return reply.type('application/x-protobuf').send(Buffer.from(bytes));
  });
}
