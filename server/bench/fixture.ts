import { saveRoute } from '../src/bus_store';
import type { Db } from '../src/database';
import { startSession } from '../src/session_store';

/** What one benchmark connection sends. */
export interface Sender {
  cookie: string;
  body: string;
}

/** Buses 1..count, each with a conductor and a live session; the report each one sends. */
export async function seedBuses(db: Db, count: number): Promise<Sender[]> {
  const senders: Sender[] = [];
  for (let i = 1; i <= count; i++) {
    const bus = await db
      .insertInto('buses')
      .values({ bus_name: `Bench bus ${i}`, route: 'Loop', total_seats: 40 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The benchmark never logs in, so no real password hash is needed.
    const conductor = await db
      .insertInto('conductors')
      .values({
        username: `bench-${i}`,
        username_key: `bench-${i}`,
        name: `Bench ${i}`,
        password_hash: '-',
        bus_id: bus.id,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const sessionId = await startSession(db, conductor.id, Date.now(), undefined);
    senders.push({
      cookie: `PHPSESSID=${sessionId}`,
      body: JSON.stringify({
        conductor_id: String(conductor.id),
        bus_id: String(bus.id),
        lat: 12.9716 + i / 1000,
        lng: 79.1589,
      }),
    });
  }
  return senders;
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
