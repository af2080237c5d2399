/**
 * Readers of the back end's board messages: the whole board, one bus, or the time alone. A
 * message that does not have the board's form is refused as a whole; nothing of it is taken.
 */
import {
  isJsonArray,
  isJsonObject,
  parseCoordinate,
  parseInteger,
  parseJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../platform/json';

export class BoardFormatError extends Error {
  override name = 'BoardFormatError';
}

/** A point as the map takes it: longitude first. */
export type LngLat = readonly [longitude: number, latitude: number];

export interface BusPosition {
  readonly lat: number;
  readonly lng: number;
  /** When the phone took the fix, on the server's clock (ms since the epoch). */
  readonly fixMs: number;
}

/**
 * Where a tracking bus is along its route as of its newest fix, worked out by the back end: how
 * far along it is and how long it takes to each point ahead ([metres along, seconds after the
 * fix] in route order), or that it is off its route.
 */
export type BusProgress =
  | {
      readonly onRoute: true;
      readonly fixMs: number;
      readonly alongM: number;
      readonly arrivals: ReadonlyArray<readonly [metres: number, seconds: number]>;
    }
  | { readonly onRoute: false; readonly fixMs: number };

export interface BoardBus {
  readonly id: number;
  readonly name: string;
  readonly route: string;
  readonly totalSeats: number;
  readonly seatsLeft: number;
  readonly bookingOpen: boolean;
  /** "HH:MM:SS" as the conductor saved it, or undefined when none is. */
  readonly departureTime: string | undefined;
  readonly tracking: boolean;
  readonly position: BusPosition | undefined;
  readonly routeVersion: number | undefined;
  /** Undefined when the bus is not tracking, has no route, or the back end sends none. */
  readonly progress: BusProgress | undefined;
}

export interface BoardMessage {
  readonly serverTimeMs: number;
  readonly buses: readonly BoardBus[];
  /** Each bus's saved line; a bus without one has none here. */
  readonly routePaths: ReadonlyMap<number, readonly LngLat[]>;
}

export interface BusMessage {
  readonly serverTimeMs: number;
  readonly bus: BoardBus;
}

function objectOf(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    throw new BoardFormatError(`not JSON: ${String(error)}`);
  }
  if (!isJsonObject(value)) throw new BoardFormatError('not an object');
  return value;
}

function whole(object: JsonObject, key: string): number {
  const value = object.get(key);
  const number = typeof value === 'bigint' ? parseInteger(value) : undefined;
  if (number === undefined) throw new BoardFormatError(`"${key}" is not a whole number`);
  return number;
}

function text(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw new BoardFormatError(`"${key}" is not a text`);
  return value;
}

function flag(object: JsonObject, key: string): boolean {
  const value = object.get(key);
  if (typeof value !== 'boolean') throw new BoardFormatError(`"${key}" is not true or false`);
  return value;
}

function coordinate(object: JsonObject, key: string): number {
  const value = object.get(key);
  const number = typeof value === 'string' ? undefined : parseCoordinate(value);
  if (number === undefined) throw new BoardFormatError(`"${key}" is not a number`);
  return number;
}

function optional<T>(object: JsonObject, key: string, read: () => T): T | undefined {
  const value = object.get(key);
  return value === undefined || value === null ? undefined : read();
}

function positionOf(value: JsonValue): BusPosition {
  if (!isJsonObject(value)) throw new BoardFormatError('"position" is not an object');
  return {
    lat: coordinate(value, 'lat'),
    lng: coordinate(value, 'lng'),
    fixMs: whole(value, 'fix_ms'),
  };
}

function pairOf(value: JsonValue): readonly [number, number] {
  const pair = isJsonArray(value) && value.length === 2 ? value : [];
  const [first, second] = pair.map((item) =>
    typeof item === 'bigint' ? parseInteger(item) : undefined,
  );
  if (first === undefined || second === undefined) {
    throw new BoardFormatError(`an arrival is not [metres, seconds]: ${textForm(value)}`);
  }
  return [first, second];
}

function progressOf(value: JsonValue): BusProgress {
  if (!isJsonObject(value)) throw new BoardFormatError('"progress" is not an object');
  const fixMs = whole(value, 'fix_ms');
  if (!flag(value, 'on_route')) return { onRoute: false, fixMs };
  const arrivals = value.get('arrivals');
  if (!isJsonArray(arrivals)) throw new BoardFormatError('"arrivals" is not a list');
  return { onRoute: true, fixMs, alongM: whole(value, 'along_m'), arrivals: arrivals.map(pairOf) };
}

function busOf(value: JsonValue): BoardBus {
  if (!isJsonObject(value)) throw new BoardFormatError('a bus is not an object');
  return {
    id: whole(value, 'id'),
    name: text(value, 'bus_name'),
    route: text(value, 'route'),
    totalSeats: whole(value, 'total_seats'),
    seatsLeft: whole(value, 'seats_left'),
    bookingOpen: flag(value, 'booking_open'),
    departureTime: optional(value, 'departure_time', () => text(value, 'departure_time')),
    tracking: flag(value, 'tracking'),
    position: optional(value, 'position', () => positionOf(value.get('position') ?? null)),
    routeVersion: optional(value, 'route_version', () => whole(value, 'route_version')),
    progress: optional(value, 'progress', () => progressOf(value.get('progress') ?? null)),
  };
}

function pathOf(value: JsonValue): LngLat[] {
  if (!isJsonArray(value)) throw new BoardFormatError('"route_path" is not a list');
  return value.map((point) => {
    const pair = isJsonArray(point) && point.length === 2 ? point : [];
    const [lng, lat] = pair;
    const longitude = typeof lng === 'string' ? undefined : parseCoordinate(lng);
    const latitude = typeof lat === 'string' ? undefined : parseCoordinate(lat);
    if (longitude === undefined || latitude === undefined) {
      throw new BoardFormatError(`a point of "route_path" is not [lng, lat]: ${textForm(point)}`);
    }
    return [longitude, latitude] as const;
  });
}

/** The data of a `board` event, or the body of the board's one-off reply. */
export function readBoard(data: string): BoardMessage {
  const object = objectOf(data);
  const list = object.get('buses');
  if (!isJsonArray(list)) throw new BoardFormatError('"buses" is not a list');
  const buses: BoardBus[] = [];
  const routePaths = new Map<number, readonly LngLat[]>();
  for (const entry of list) {
    const bus = busOf(entry);
    buses.push(bus);
    const path = isJsonObject(entry) ? entry.get('route_path') : undefined;
    if (path !== undefined && path !== null) routePaths.set(bus.id, pathOf(path));
  }
  return { serverTimeMs: whole(object, 'server_time_ms'), buses, routePaths };
}

/** The data of a `bus` event. */
export function readBus(data: string): BusMessage {
  const object = objectOf(data);
  return { serverTimeMs: whole(object, 'server_time_ms'), bus: busOf(object.get('bus') ?? null) };
}

/** The data of a `time` event: the server's clock. */
export function readTime(data: string): number {
  return whole(objectOf(data), 'server_time_ms');
}
