import { sql, type Kysely, type Selectable } from 'kysely';
import type { BusTable, Database, Db } from '../storage/database';
import { timestampText } from '../clock';
import type { HotPathStore, TrackPosition } from '../storage/hot_path_store';
import { hashOf, LAST_SEEN_GRANULARITY_MS, type SessionLifetimes } from '../sessions/session_store';

/** The bus row with its saved route, if any. */
export type Bus = Selectable<BusTable> & { route_path: string | null };

/** The bus as the app reads it: flags as 1/0, "route_path" as the JSON text that was saved. */
export type BusRecord = Omit<
  Bus,
  'live_lat' | 'live_lng' | 'live_at' | 'live_arrived_ms' | 'live_fix_ms'
>;

export function busRecordWithoutRoute(bus: Selectable<BusTable>): Omit<BusRecord, 'route_path'> {
  return {
    id: bus.id,
    bus_name: bus.bus_name,
    route: bus.route,
    total_seats: bus.total_seats,
    booking_open: bus.booking_open,
    departure_time: bus.departure_time,
    end_lat: bus.end_lat,
    end_lng: bus.end_lng,
    default_lat: bus.default_lat,
    default_lng: bus.default_lng,
    is_live: bus.is_live,
  };
}

export interface NewBus {
  name: string;
  route: string;
  seats: number;
}

export async function createBus(db: Db, bus: NewBus): Promise<Bus> {
  const row = await db
    .insertInto('buses')
    .values({ bus_name: bus.name, route: bus.route, total_seats: bus.seats })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { ...row, route_path: null };
}

function busesWithRoutes(db: Db) {
  return db
    .selectFrom('buses')
    .leftJoin('bus_routes', 'bus_routes.bus_id', 'buses.id')
    .selectAll('buses')
    .select('bus_routes.route_path');
}

export async function findBus(db: Db, id: number): Promise<Bus | undefined> {
  return busesWithRoutes(db).where('buses.id', '=', id).executeTakeFirst();
}

export async function listBuses(db: Db): Promise<Bus[]> {
  return busesWithRoutes(db).orderBy('buses.id').execute();
}

export async function setBookingOpen(db: Db, busId: number, open: boolean): Promise<void> {
  await db
    .updateTable('buses')
    .set({ booking_open: open ? 1 : 0 })
    .where('id', '=', busId)
    .execute();
}

/** `time` is "HH:MM:SS". */
export async function setDepartureTime(db: Db, busId: number, time: string): Promise<void> {
  await db.updateTable('buses').set({ departure_time: time }).where('id', '=', busId).execute();
}

export async function setParkedLocation(
  db: Db,
  busId: number,
  lat: number,
  lng: number,
): Promise<void> {
  await db
    .updateTable('buses')
    .set({ default_lat: lat, default_lng: lng })
    .where('id', '=', busId)
    .execute();
}

export interface SavedRoute {
  /** [longitude, latitude] pairs in route order. */
  path: ReadonlyArray<readonly [number, number]>;
  endLat: number;
  endLng: number;
}

export async function saveRoute(db: Db, busId: number, route: SavedRoute): Promise<void> {
  const routePath = JSON.stringify(route.path);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('buses')
      .set({ end_lat: route.endLat, end_lng: route.endLng })
      .where('id', '=', busId)
      .execute();
    await trx
      .insertInto('bus_routes')
      .values({ bus_id: busId, route_path: routePath, version: 1 })
      .onConflict((conflict) =>
        conflict
          .column('bus_id')
          .doUpdateSet({ route_path: routePath, version: sql`bus_routes.version + 1` }),
      )
      .execute();
  });
}

export interface Position {
  busId: number;
  conductorId: number;
  lat: number;
  lng: number;
  /** How old the position was when the report was sent (ms); absent: taken as it was sent. */
  fixAgeMs?: number;
}

/** An age beyond this is a phone's clock or counter gone wrong; the fix is a day old at most. */
const MAX_FIX_AGE_MS = 86_400_000;

/**
 * Appends the position to the bus's track, at most one point per second (the first), and, unless
 * a later report or stop got there first, keeps it as the live position and marks the bus live.
 * Settles once committed; concurrent reports share a commit.
 */
export async function recordPosition(
  hotPaths: HotPathStore,
  position: Position,
  arrivedMs: number,
): Promise<void> {
  await hotPaths.recordPosition(trackPosition(position, arrivedMs));
}

function trackPosition({ fixAgeMs = 0, ...position }: Position, arrivedMs: number): TrackPosition {
  return {
    ...position,
    at: timestampText(arrivedMs),
    arrivedMs,
    fixMs: arrivedMs - Math.min(fixAgeMs, MAX_FIX_AGE_MS),
  };
}

/**
 * `recordPosition` for a report sent with a session, in one trip to the database: the session
 * is checked as a lookup would check it (live, not revoked, its conductor's on the position's
 * bus) as part of the write. Answers false, having written nothing, when it did not pass; the
 * caller then looks the session up to say why (and to end it if it expired).
 */
export async function recordSessionReport(
  hotPaths: HotPathStore,
  sessionId: string,
  position: Position,
  lifetimes: SessionLifetimes,
  arrivedMs: number,
): Promise<boolean> {
  return hotPaths.recordSessionReport({
    ...trackPosition(position, arrivedMs),
    idHash: hashOf(sessionId),
    seenAfterMs: arrivedMs - lifetimes.idleMs,
    startedAfterMs: arrivedMs - lifetimes.maxAgeMs,
    touchUntilMs: arrivedMs - LAST_SEEN_GRANULARITY_MS,
  });
}

/** Ends live tracking, unless a report that arrived after `arrivedMs` has set it again. */
export async function endLiveTracking(
  db: Kysely<Database>,
  busId: number,
  arrivedMs: number,
): Promise<void> {
  await db
    .updateTable('buses')
    .set({ is_live: 0, live_arrived_ms: arrivedMs })
    .where('id', '=', busId)
    .where((eb) =>
      eb.or([eb('live_arrived_ms', 'is', null), eb('live_arrived_ms', '<=', arrivedMs)]),
    )
    .execute();
}

export async function trackLength(db: Db, busId: number): Promise<number> {
  const row = await db
    .selectFrom('bus_locations')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('bus_id', '=', busId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Ends the trip: every active booking completed (so every seat free) and tracking off. */
export async function completeTrip(db: Db, busId: number, arrivedMs: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('bookings')
      .set({ trip_completed: 1 })
      .where('bus_id', '=', busId)
      .where('trip_completed', '=', 0)
      .where('cancelled', '=', 0)
      .executeTakeFirst();
    await endLiveTracking(trx, busId, arrivedMs);
    return Number(result.numUpdatedRows);
  });
}
