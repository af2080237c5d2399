import type { Db } from '../src/database';
import { startSession } from '../src/session_store';

/** A conductor with a bus and a live session, who reports positions over HTTP. */
export interface Reporter {
  busId: number;
  send: (origin: string, lat: number) => Promise<Record<string, unknown>>;
  /** The stop message, which ends live tracking. */
  stop: (origin: string) => Promise<Record<string, unknown>>;
}

/** `count` buses, each with its own conductor and session. */
export async function seedReporters(db: Db, count: number, nowMs: number): Promise<Reporter[]> {
  const reporters: Reporter[] = [];
  for (let i = 0; i < count; i++) {
    const { id: busId } = await db
      .insertInto('buses')
      .values({ bus_name: `Bus ${i}`, route: 'Loop', total_seats: 40 })
      .returning('id')
      .executeTakeFirstOrThrow();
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
    const sessionId = await startSession(db, conductorId, nowMs, undefined);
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
    reporters.push({
      busId,
      send: (origin, lat) => post(origin, { ...ids, lat, lng: 79.5 }),
      stop: (origin) => post(origin, { stop: true }),
    });
  }
  return reporters;
}
