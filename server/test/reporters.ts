import type { Db } from '../src/storage/database';
import { startSession } from '../src/sessions/session_store';

/** A bus with a conductor of its own, who holds a live session. */
export interface SeededBus {
  busId: number;
  conductorId: number;
  sessionId: string;
}

/** `count` buses, each with its own conductor and session. */
export async function seedBusesWithSessions(
  db: Db,
  count: number,
  nowMs: number,
): Promise<SeededBus[]> {
  const seeded: SeededBus[] = [];
  for (let i = 0; i < count; i++) {
    const { id: busId } = await db
      .insertInto('buses')
      .values({ bus_name: `Bus ${i}`, route: 'Loop', total_seats: 40 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Nobody logs in with these, so no real password hash is needed.
    const { id: conductorId } = await db
      .insertInto('conductors')
      .values({
        username: `reporter-${i}`,
        username_key: `reporter-${i}`,
        name: `R${i}`,
        password_hash: '-',
        bus_id: busId,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    seeded.push({
      busId,
      conductorId,
      sessionId: await startSession(
        db,
        { id: conductorId, credential_version: 0 },
        nowMs,
        undefined,
      ),
    });
  }
  return seeded;
}

/** A conductor with a bus and a live session, who reports positions over HTTP. */
export interface Reporter {
  busId: number;
  send: (origin: string, lat: number) => Promise<Record<string, unknown>>;
  /** The stop message, which ends live tracking. */
  stop: (origin: string) => Promise<Record<string, unknown>>;
}

/** A reporter on each of `count` new buses. */
export async function seedReporters(db: Db, count: number, nowMs: number): Promise<Reporter[]> {
  const seeded = await seedBusesWithSessions(db, count, nowMs);
  return seeded.map(({ busId, conductorId, sessionId }) => {
    const post = async (origin: string, body: unknown) => {
      const reply = await fetch(`${origin}/update_bus_location.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${sessionId}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
      return (await reply.json()) as Record<string, unknown>;
    };
    const ids = { conductor_id: String(conductorId), bus_id: String(busId) };
    return {
      busId,
      send: (origin, lat) => post(origin, { ...ids, lat, lng: 79.5 }),
      stop: (origin) => post(origin, { stop: true }),
    };
  });
}
