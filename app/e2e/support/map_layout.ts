/**
 * A bus whose drop points, route and parked place lie apart on the map at the bookings map's
 * zoom, so that tests and benchmarks can tell each of them by the pixels at its place.
 */
import type { APIRequestContext } from 'playwright-core';
import { offsetFrom as offsetAtZoom, type Point } from './map_pixels';
import { addBooking, seedBus, type BackEnd, type SeededBus } from './real_back_end';

export type { Point } from './map_pixels';

/** The first drop point: the bookings map centres on it. */
export const FIRST_DROP: Point = { lat: 12.97, lng: 79.16 };
export const SECOND_DROP: Point = { lat: 12.97, lng: 79.157 };
export const ROUTE: readonly [Point, Point] = [
  { lat: 12.973, lng: 79.156 },
  { lat: 12.973, lng: 79.164 },
];
export const ROUTE_MIDDLE: Point = { lat: 12.973, lng: 79.16 };
export const PARKED: Point = { lat: 12.9675, lng: 79.164 };

/** Where `point` is drawn from the map's centre at the bookings map's zoom, 13, in CSS pixels. */
export function offsetFrom(centre: Point, point: Point): { dx: number; dy: number } {
  return offsetAtZoom(centre, point, 13);
}

/** The conductor's session cookie, from a login as the app does it. */
async function sessionOf(
  backEnd: BackEnd,
  request: APIRequestContext,
  bus: SeededBus,
): Promise<string> {
  const login = await request.post(`${backEnd.url}/conductor_login_api.php`, {
    data: { username: bus.username, password: bus.password },
  });
  const { session_id: session } = (await login.json()) as { session_id: string };
  return session;
}

/** Sends one of the conductor's actions as the app would, after logging in. */
async function conductorAction(
  backEnd: BackEnd,
  request: APIRequestContext,
  bus: SeededBus,
  action: string,
  body: unknown,
): Promise<void> {
  const session = await sessionOf(backEnd, request, bus);
  const reply = await request.post(`${backEnd.url}/conductor_actions.php?action=${action}`, {
    data: body,
    headers: { Cookie: `PHPSESSID=${session}` },
  });
  const answer = (await reply.json()) as { success?: unknown; message?: unknown };
  if (answer.success !== true) throw new Error(`${action} failed: ${String(answer.message)}`);
}

/** A new bus with two bookings at the drop points, the route saved and the parked place set. */
export async function laidOutBus(backEnd: BackEnd, request: APIRequestContext): Promise<SeededBus> {
  const bus = await seedBus(backEnd, { name: 'Map Bus', route: 'Ring', seats: 8 });
  for (const [index, drop] of [FIRST_DROP, SECOND_DROP].entries()) {
    await addBooking(backEnd, bus.busId, index + 1, `Rider ${index + 1}`, [
      '--drop-lat',
      String(drop.lat),
      '--drop-lng',
      String(drop.lng),
    ]);
  }
  await saveRoute(backEnd, request, bus, ROUTE);
  await conductorAction(backEnd, request, bus, 'set_default_loc', PARKED);
  return bus;
}

/** Saves `route` as the bus's route, as the conductor's app does. */
export async function saveRoute(
  backEnd: BackEnd,
  request: APIRequestContext,
  bus: SeededBus,
  route: readonly Point[],
): Promise<void> {
  const last = route.at(-1);
  await conductorAction(backEnd, request, bus, 'save_route_path', {
    route_path: route.map((p) => [p.lng, p.lat]),
    end_lat: last?.lat,
    end_lng: last?.lng,
  });
}

/**
 * The conductor's phone as the back end hears it: a login, then reports as the app sends them,
 * each of a fix 0.8 s old.
 */
export async function reporterOf(
  backEnd: BackEnd,
  request: APIRequestContext,
  bus: SeededBus,
): Promise<(point: Point) => Promise<void>> {
  const session = await sessionOf(backEnd, request, bus);
  return async (point) => {
    const reply = await request.post(`${backEnd.url}/update_bus_location.php`, {
      data: {
        conductor_id: bus.conductorId,
        bus_id: bus.busId,
        lat: point.lat,
        lng: point.lng,
        fix_age_ms: 800,
      },
      headers: { Cookie: `PHPSESSID=${session}` },
    });
    const answer = (await reply.json()) as { success?: unknown; message?: unknown };
    if (answer.success !== true) throw new Error(`A report failed: ${String(answer.message)}`);
  };
}
