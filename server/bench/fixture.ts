import { saveRoute } from '../src/records/bus_store';
import type { Db } from '../src/storage/database';
import { seedBusesWithSessions } from '../test/reporters';

/** What one benchmark connection sends. */
export interface Sender {
  cookie: string;
  body: string;
}

/** Buses 1..count, each with a conductor and a live session; the report each one sends. */
export async function seedBuses(db: Db, count: number): Promise<Sender[]> {
  const seeded = await seedBusesWithSessions(db, count, Date.now());
  return seeded.map(({ busId, conductorId, sessionId }, i) => ({
    cookie: `PHPSESSID=${sessionId}`,
    body: JSON.stringify({
      conductor_id: String(conductorId),
      bus_id: String(busId),
      lat: 12.9716 + (i + 1) / 1000,
      lng: 79.1589,
    }),
  }));
}

/** A saved route of `points` points on bus 1, as a 5,000-point route from the route builder. */
export async function saveLongRoute(db: Db, points: number): Promise<void> {
  // Six decimals, as the routing service gives them: about 110 KB of JSON.
  const path = Array.from({ length: points }, (_, i): [number, number] => [
    Number((79.1589 + i * 0.000123).toFixed(6)),
    Number((12.9716 + i * 0.000098).toFixed(6)),
  ]);
  await saveRoute(db, 1, { path, endLat: 13.4, endLng: 79.8 });
}
