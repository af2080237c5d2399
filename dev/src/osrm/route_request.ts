/*
 * Turns the coordinates and query string of a route request into waypoints and a geometry flag, or
 * into an error object with a code and message. Each coordinate is checked in turn, then their
 * number, then the options, and the first failure is the one returned. A successful result has no
 * code property, which is how a caller tells the two apart.
 */
import type { LngLat } from '../geo';

/** osrm-routed's default limit on waypoints of one route request. */
const MAX_WAYPOINTS = 500;

export type RouteRequestError = {
  code: 'InvalidQuery' | 'TooBig' | 'InvalidOptions';
  message: string;
};
export type RouteRequest = { waypoints: LngLat[]; withGeometry: boolean };

/**
 * Plain decimals only: 12, -.5 and 7. pass, while 1e3, spaces and an empty string fail. Number('')
 * is 0, so without this test a missing value would turn into a real coordinate.
 */
const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** Reads "lng,lat;lng,lat;…" and the query options of a route request, the way OSRM checks them. */
export function parseRouteRequest(
  coordinates: string,
  query: URLSearchParams,
): RouteRequest | RouteRequestError {
  const waypoints: LngLat[] = [];
  for (const [index, pair] of coordinates.split(';').entries()) {
    const [lngText, latText, ...rest] = pair.split(',');
    // A pair without a comma leaves latText undefined, and a third value lands in rest. The index
    // in the messages counts from 0.
    if (lngText === undefined || latText === undefined || rest.length > 0) {
      return invalidQuery(`Coordinate ${index} is not of the form longitude,latitude`);
    }
    if (!NUMBER.test(lngText) || !NUMBER.test(latText)) {
      return invalidQuery(`Coordinate ${index} is not a pair of decimal numbers`);
    }
    const lng = Number(lngText);
    const lat = Number(latText);
    if (Math.abs(lng) > 180 || Math.abs(lat) > 90) {
      return invalidQuery(`Coordinate ${index} is outside the valid range`);
    }
    waypoints.push([lng, lat]);
  }
  if (waypoints.length < 2) return invalidQuery('A route needs at least two coordinates');
  if (waypoints.length > MAX_WAYPOINTS) {
    return { code: 'TooBig', message: `A route takes at most ${MAX_WAYPOINTS} coordinates` };
  }
  const geometries = query.get('geometries') ?? 'geojson';
  if (geometries !== 'geojson') {
    return { code: 'InvalidOptions', message: 'Only geometries=geojson is supported' };
  }
  const overview = query.get('overview') ?? 'full';
  if (!['full', 'simplified', 'false'].includes(overview)) {
    return { code: 'InvalidOptions', message: 'overview must be full, simplified or false' };
  }
  // Both full and simplified ask for the same geometry; only false leaves it out.
  return { waypoints, withGeometry: overview !== 'false' };
}

const invalidQuery = (message: string): RouteRequestError => ({ code: 'InvalidQuery', message });
