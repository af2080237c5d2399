import type SQLite from 'better-sqlite3';
import type { TrackPosition } from './hot_path_store';

const INSERT_POINT = `INSERT INTO bus_locations (bus_id, conductor_id, lat, lng, recorded_at)
  VALUES (?, ?, ?, ?, ?) ON CONFLICT (bus_id, recorded_at) DO NOTHING`;
const UPDATE_BUS =
  'UPDATE buses SET is_live = 1, live_lat = ?, live_lng = ?, live_at = ? WHERE id = ?';

/** One transaction that stores a group of reports in order: the track's first point per second wins, the bus keeps the last position. */
export function groupWriter(file: SQLite.Database): (positions: TrackPosition[]) => void {
  const insertPoint = file.prepare(INSERT_POINT);
  const updateBus = file.prepare(UPDATE_BUS);
  const write = file.transaction((positions: TrackPosition[]) => {
    for (const p of positions) {
      insertPoint.run(p.busId, p.conductorId, p.lat, p.lng, p.at);
      updateBus.run(p.lat, p.lng, p.at, p.busId);
    }
  });
  return (positions) => write.immediate(positions);
}
