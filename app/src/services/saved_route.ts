/**
 * The bus's saved route, "route_path": written as a JSON array of [longitude, latitude] number
 * pairs, and handed back by the back end inside the bus record as the text of such an array.
 */
import {
  isJsonArray,
  jsonObject,
  parseCoordinate,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import type { LatLng } from '../platform/map_view';
import type { BusRecord } from './records';

export const SAVE_ROUTE_PATH = 'conductor_actions.php?action=save_route_path';

/**
 * The save request's body: the route line, then its last point as the route's end (the end of
 * the line, which need not be the last tapped waypoint). `route` must not be empty.
 */
export function routeSaveBody(route: readonly LatLng[]): JsonObject {
  const end = route[route.length - 1];
  if (end === undefined) throw new RangeError('An empty route cannot be saved');
  return jsonObject({
    route_path: route.map((point) => [point.longitude, point.latitude]),
    end_lat: end.latitude,
    end_lng: end.longitude,
  });
}

/**
 * The saved route of a bus record, or undefined when it has none that can be read: no
 * "route_path", an empty text, a value that is not a text, or a text that is not a list of
 * pairs whose items `readItem` takes. By default each item may be a number or a text holding a
 * decimal number.
 */
export function savedRoute(
  bus: BusRecord,
  readItem: (item: JsonValue | undefined) => number | undefined = parseCoordinate,
): LatLng[] | undefined {
  const value = bus.get('route_path');
  if (typeof value !== 'string' || value === '') return undefined;
  let points: JsonValue;
  try {
    points = parseJson(value);
  } catch {
    return undefined;
  }
  if (!isJsonArray(points)) return undefined;
  const route: LatLng[] = [];
  for (const element of points) {
    if (!isJsonArray(element)) return undefined;
    const longitude = readItem(element[0]);
    const latitude = readItem(element[1]);
    if (longitude === undefined || latitude === undefined) return undefined;
    route.push({ latitude, longitude });
  }
  return route;
}
