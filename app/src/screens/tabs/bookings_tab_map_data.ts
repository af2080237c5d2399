/** What the bookings map reads from the records: drop points, the saved route, the parked bus. */
import { parseCoordinate, type JsonValue } from '../../platform/json';
import type { LatLng } from '../../platform/map_view';
import type { BusRecord } from '../../services/records';
import { savedRoute } from '../../services/saved_route';
import type { BookingRecord } from './bookings_tab_seat_plan';

/** The booking's drop point, or undefined when either coordinate is missing or not a number. */
export function dropPointOf(booking: BookingRecord): LatLng | undefined {
  const latitude = parseCoordinate(booking.get('drop_lat'));
  const longitude = parseCoordinate(booking.get('drop_lng'));
  if (latitude === undefined || longitude === undefined) return undefined;
  return { latitude, longitude };
}

function jsonNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? value : undefined;
}

/**
 * The saved route's points, strictly read: each item of a point must be a JSON number (whole
 * numbers included); a text holding a number makes the whole route unreadable (undefined).
 */
export function readRoutePath(bus: BusRecord | undefined): LatLng[] | undefined {
  return bus === undefined ? undefined : savedRoute(bus, jsonNumber);
}

/**
 * Where the bus is parked, from "default_lat" and "default_lng"; a coordinate that does not parse
 * counts as 0, and 0 in either means the bus has no parked location.
 */
export function parkedPositionOf(bus: BusRecord | undefined): LatLng | undefined {
  const rawLatitude = bus?.get('default_lat');
  if (bus === undefined || rawLatitude === undefined || rawLatitude === null) return undefined;
  const latitude = parseCoordinate(rawLatitude) ?? 0;
  const longitude = parseCoordinate(bus.get('default_lng')) ?? 0;
  return latitude === 0 || longitude === 0 ? undefined : { latitude, longitude };
}
