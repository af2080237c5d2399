import { timestampText } from '../../clock';
import type { Db } from '../../storage/database';
import type { Fix } from './route_matcher';

/** A stored track point: a fix with the row id it was stored under. */
export interface TrackPoint extends Fix {
  id: number;
}

/** The bus's track points after row `afterId` stored from `sinceMs` on, oldest first. */
export async function readTrack(
  db: Db,
  busId: number,
  afterId: number,
  sinceMs: number,
  limit: number,
): Promise<TrackPoint[]> {
  const since = timestampText(sinceMs);
  let fromId = afterId;
  if (afterId === 0) {
    // Read in id order from the start, the bus's points would be gone through from its first
    // stored one (weeks of them) to reach the window; its first id is found by time instead.
    const first = await db
      .selectFrom('bus_locations')
      .select((eb) => eb.fn.min('id').as('id'))
      .where('bus_id', '=', busId)
      .where('recorded_at', '>=', since)
      .executeTakeFirst();
    if (first?.id === undefined || first.id === null) return [];
    fromId = first.id - 1;
  }
  const rows = await db
    .selectFrom('bus_locations')
    .select(['id', 'lat', 'lng', 'recorded_at', 'fix_ms'])
    .where('bus_id', '=', busId)
    .where('id', '>', fromId)
    .where('recorded_at', '>=', since)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    lat: row.lat,
    lng: row.lng,
    // Points stored before fix times were kept were fixed when they arrived, to the second.
    fixMs:
      row.fix_ms !== null
        ? Number(row.fix_ms)
        : Date.parse(`${row.recorded_at.replace(' ', 'T')}Z`),
  }));
}
