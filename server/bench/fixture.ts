import { randomBytes } from 'node:crypto';
import { saveRoute } from '../src/records/bus_store';
import { hashOf } from '../src/sessions/session_store';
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
    body: reportBody(conductorId, busId, i),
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

/**
 * Buses 1..count as `seedBuses` makes them, written a thousand rows a statement: the scale run
 * seeds tens of thousands, which one statement a row would take minutes to write.
 */
export async function seedFleet(db: Db, count: number, nowMs: number): Promise<Sender[]> {
  const senders: Sender[] = [];
  for (let first = 1; first <= count; first += BATCH) {
    const ids = Array.from({ length: Math.min(BATCH, count - first + 1) }, (_, i) => first + i);
    await db
      .insertInto('buses')
      .values(ids.map((id) => ({ id, bus_name: `Bus ${id}`, route: 'Loop', total_seats: 40 })))
      .execute();
    await db
      .insertInto('conductors')
      .values(
        ids.map((id) => ({
          id,
          username: `reporter-${id}`,
          username_key: `reporter-${id}`,
          name: `R${id}`,
          password_hash: '-',
          bus_id: id,
        })),
      )
      .execute();
    const sessionIds = ids.map(() => randomBytes(32).toString('base64url'));
    await db
      .insertInto('sessions')
      .values(
        ids.map((id, i) => ({
          id_hash: hashOf(sessionIds[i] ?? ''),
          conductor_id: id,
          created_ms: nowMs,
          last_seen_ms: nowMs,
          credential_version: 0,
        })),
      )
      .execute();
    senders.push(
      ...ids.map((id, i) => ({
        cookie: `PHPSESSID=${sessionIds[i] ?? ''}`,
        body: reportBody(id, id, id - 1),
      })),
    );
  }
  return senders;
}

const BATCH = 1000;

function reportBody(conductorId: number, busId: number, i: number): string {
  return JSON.stringify({
    conductor_id: String(conductorId),
    bus_id: String(busId),
    lat: 12.9716 + (i + 1) / 1000,
    lng: 79.1589,
  });
}
