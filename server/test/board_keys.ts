import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

/** Every key the board may send, as paths ("buses[].position.lat"); nothing else. */
export const BOARD_KEYS = new Set([
  'success',
  'server_time_ms',
  'buses',
  ...[
    'id',
    'bus_name',
    'route',
    'total_seats',
    'seats_left',
    'booking_open',
    'departure_time',
    'tracking',
    'state',
    'position',
    'position.lat',
    'position.lng',
    'position.fix_ms',
    'route_version',
    'progress',
    'progress.fix_ms',
    'progress.on_route',
    'progress.along_m',
    'progress.arrivals',
    'route_path',
  ].flatMap((key) => [`buses[].${key}`, `bus.${key}`]),
  'bus',
]);

/** The key paths of a JSON value; list items share their list's path. */
export function keyPaths(value: unknown, path = ''): string[] {
  if (Array.isArray(value)) return value.flatMap((item) => keyPaths(item, `${path}[]`));
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, inner]) => {
    const here = path === '' ? key : `${path}.${key}`;
    return [here, ...keyPaths(inner, here)];
  });
}

/** The keys of `value` that are not the board's. */
export function foreignKeys(value: unknown): string[] {
  return keyPaths(value).filter((key) => !key.includes('route_path[]') && !BOARD_KEYS.has(key));
}

/** What the board's answers may carry as headers: no cookie, nothing about the server. */
const BOARD_HEADERS = new Set([
  'accept-ranges',
  'cache-control',
  'connection',
  'content-encoding',
  'content-length',
  'content-security-policy',
  'content-type',
  'date',
  'etag',
  'keep-alive',
  'last-modified',
  'location',
  'retry-after',
  'transfer-encoding',
  'vary',
  'x-accel-buffering',
  'x-content-type-options',
]);

export function foreignHeaders(headers: IncomingHttpHeaders | OutgoingHttpHeaders): string[] {
  return Object.keys(headers).filter((name) => !BOARD_HEADERS.has(name.toLowerCase()));
}
