import { sql } from 'kysely';
import type { Db } from '../storage/database';
import type { BoardProgress } from './arrivals/board_progress';
import { busState, type BusState } from './bus_state';

/**
 * What the students' board knows of a bus: its timetable, seats, tracking and saved route. Read
 * column by column, so that nothing of the passengers, conductors or sessions is ever read into
 * it: the bookings only as a count.
 */
export interface BoardRow {
  id: number;
  bus_name: string;
  route: string;
  total_seats: number;
  booking_open: number;
  departure_time: string | null;
  is_live: number;
  live_lat: number | null;
  live_lng: number | null;
  live_fix_ms: number | null;
  route_version: number | null;
  booked_count: number;
}

/** A bus on the board, as the page, the JSON and the stream send it (the route apart). */
export interface BoardBus {
  id: number;
  bus_name: string;
  route: string;
  total_seats: number;
  seats_left: number;
  booking_open: boolean;
  departure_time: string | null;
  tracking: boolean;
  state: BusState;
  position: { lat: number; lng: number; fix_ms: number } | null;
  route_version: number | null;
  /** Where a tracking bus is along its route and when it reaches the points ahead. */
  progress: BoardProgress | null;
}

/** A saved route as [longitude, latitude] pairs. */
export type RoutePath = Array<[number, number]>;

function boardRows(db: Db) {
  return db
    .selectFrom('buses as b')
    .leftJoin('bus_routes as r', 'r.bus_id', 'b.id')
    .select([
      'b.id',
      'b.bus_name',
      'b.route',
      'b.total_seats',
      'b.booking_open',
      'b.departure_time',
      'b.is_live',
      'b.live_lat',
      'b.live_lng',
      'b.live_fix_ms',
      'r.version as route_version',
    ])
    .select(
      sql<number>`(SELECT COUNT(*) FROM bookings k WHERE k.bus_id = b.id
        AND k.trip_completed = 0 AND k.cancelled = 0)`.as('booked_count'),
    )
    .orderBy('b.id');
}

// PostgreSQL counts in int8, which the driver reads as a number; SQLite's count is one already.
function withCount(row: BoardRow): BoardRow {
  return { ...row, booked_count: Number(row.booked_count) };
}

/** Every bus, in id order. */
export async function readBoard(db: Db): Promise<BoardRow[]> {
  return (await boardRows(db).execute()).map(withCount);
}

/** The buses of `ids` that still exist. */
export async function readBoardBuses(db: Db, ids: readonly number[]): Promise<BoardRow[]> {
  if (ids.length === 0) return [];
  return (await boardRows(db).where('b.id', 'in', ids).execute()).map(withCount);
}

/**
 * The saved route of a bus with its version; the path is null when it is not a list of pairs.
 * Undefined when the bus has no route.
 */
export async function readRoute(
  db: Db,
  busId: number,
): Promise<{ version: number; path: RoutePath | null } | undefined> {
  const row = await db
    .selectFrom('bus_routes')
    .select(['route_path', 'version'])
    .where('bus_id', '=', busId)
    .executeTakeFirst();
  return row === undefined ? undefined : { version: row.version, path: routePath(row.route_path) };
}

function isPair(point: unknown): point is [number, number] {
  return (
    Array.isArray(point) &&
    point.length === 2 &&
    point.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

/** The saved JSON text as pairs; a route saved in another form is not drawn. */
function routePath(text: string): RoutePath | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every(isPair) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The bus as students see it at `nowMs`. The position is left out only when there is nothing to
 * draw (tracking off, or no fix yet); a fix too old to be live is still sent with its time.
 */
export function boardBus(
  row: BoardRow,
  nowMs: number,
  progress: BoardProgress | null = null,
): BoardBus {
  const tracking = row.is_live === 1;
  const { live_lat: lat, live_lng: lng, live_fix_ms: fixMs } = row;
  return {
    id: row.id,
    bus_name: row.bus_name,
    route: row.route,
    total_seats: row.total_seats,
    seats_left: Math.max(0, row.total_seats - row.booked_count),
    booking_open: row.booking_open === 1,
    departure_time: row.departure_time,
    tracking,
    state: busState(row, nowMs),
    position:
      tracking && lat !== null && lng !== null && fixMs !== null
        ? { lat, lng, fix_ms: fixMs }
        : null,
    route_version: row.route_version,
    progress: tracking ? progress : null,
  };
}
