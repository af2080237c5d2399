import type SQLite from 'better-sqlite3';
import { reportIsNewer, SQL, type TrackPosition } from '../hot_path_store';

const INSERT_POINT = `INSERT INTO bus_locations (bus_id, conductor_id, lat, lng, recorded_at, fix_ms)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (bus_id, recorded_at) DO NOTHING`;
const UPDATE_BUS = `UPDATE buses
  SET is_live = 1, live_lat = @lat, live_lng = @lng, live_at = @at, live_arrived_ms = @arrived,
    live_fix_ms = @fix
  WHERE id = @bus AND ${reportIsNewer('@arrived')}`;

/** A write that shares the commits of the location reports. */
export type GroupedWrite =
  | { kind: 'position'; position: TrackPosition }
  | { kind: 'session seen'; idHash: string; nowMs: number };

/**
 * One transaction that stores a group of writes in order: the track keeps the first point of each
 * second, the bus the position that arrived last.
 */
export function groupWriter(file: SQLite.Database): (writes: GroupedWrite[]) => void {
  const insertPoint = file.prepare(INSERT_POINT);
  const updateBus = file.prepare(UPDATE_BUS);
  const touchSession = file.prepare(SQL.touchSession);
  const write = file.transaction((writes: GroupedWrite[]) => {
    for (const w of writes) {
      if (w.kind === 'session seen') {
        touchSession.run(w.nowMs, w.idHash);
        continue;
      }
      const p = w.position;
      insertPoint.run(p.busId, p.conductorId, p.lat, p.lng, p.at, p.fixMs);
      updateBus.run({
        lat: p.lat,
        lng: p.lng,
        at: p.at,
        arrived: p.arrivedMs,
        fix: p.fixMs,
        bus: p.busId,
      });
    }
  });
  return (writes) => write.immediate(writes);
}
