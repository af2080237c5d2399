/** What the bookings map reads from the records: drop points, the saved route, the parked bus. */
import { isJsonArray, parseCoordinate, parseJson, type JsonValue } from '../../platform/json';
import type { LatLng } from '../../platform/map_view';
import type { BusRecord } from '../../services/records';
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
 * The saved route's points, strictly read: "route_path" must be a text holding a JSON array of
 * [longitude, latitude] arrays of JSON numbers (whole numbers included). Any other form makes the
 * whole route unreadable (undefined); absent, null or empty text is no route (undefined too).
 */
export function readRoutePath(bus: BusRecord | undefined): LatLng[] | undefined {
  const text = bus?.get('route_path');
  if (typeof text !== 'string' || text === '') return undefined;
  let points: JsonValue;
  try {
    points = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonArray(points)) return undefined;
  const route: LatLng[] = [];
  for (const point of points) {
    if (!isJsonArray(point)) return undefined;
    const longitude = jsonNumber(point[0]);
    const latitude = jsonNumber(point[1]);
    if (longitude === undefined || latitude === undefined) return undefined;
    route.push({ latitude, longitude });
  }
  return route;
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
