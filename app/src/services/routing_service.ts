/**
 * The road-following route through a list of waypoints, from a routing service with OSRM's
 * route interface at `routingBaseUrl`. The whole route is asked for in one request.
 */
import type { HttpResponse } from '../platform/http';
import { isJsonArray, member, parseJson, type JsonValue } from '../platform/json';
import type { LatLng } from '../platform/map_view';
import { platform } from '../platform/platform';

/** Each number in the shortest form that reads back as the same double. */
function coordinateText(value: number): string {
  return String(value);
}

export function routeRequestUrl(routingBaseUrl: string, waypoints: readonly LatLng[]): URL {
  const points = waypoints
    .map((point) => `${coordinateText(point.longitude)},${coordinateText(point.latitude)}`)
    .join(';');
  return new URL(`${routingBaseUrl}/route/v1/driving/${points}?geometries=geojson&overview=full`);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function coordinate(value: JsonValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError('A route coordinate is not a number');
}

/**
 * The route line of a reply, whatever its status, or undefined when the service did not find a
 * route ("code" other than "Ok", or no "routes": absent, null or empty). Throws on a body that is
 * not JSON or a reply of the wrong shape.
 */
export function routeOfReply(response: HttpResponse): LatLng[] | undefined {
  const reply = parseJson(utf8.decode(response.body));
  const routes = member(reply, 'routes');
  if (member(reply, 'code') !== 'Ok' || routes === undefined || routes === null) return undefined;
  if (!isJsonArray(routes)) throw new TypeError('"routes" is not a list');
  if (routes.length === 0) return undefined;
  const coordinates = member(member(routes[0], 'geometry'), 'coordinates');
  if (!isJsonArray(coordinates)) throw new TypeError('The route has no coordinates');
  return coordinates.map((pair) => {
    if (!isJsonArray(pair)) throw new TypeError('A route point is not a pair');
    return { longitude: coordinate(pair[0]), latitude: coordinate(pair[1]) };
  });
}

/** Asks for the route through `waypoints`; rejects when no reply comes or it cannot be read. */
export async function fetchRoute(waypoints: readonly LatLng[]): Promise<LatLng[] | undefined> {
  const url = routeRequestUrl(platform().settings.routingBaseUrl, waypoints);
  return routeOfReply(await platform().http.send({ method: 'GET', url, headers: [] }));
}
