// The floor the back end's ingest is measured against: bare node:http and better-sqlite3 with
// prepared statements, doing the same report (session and conductor lookup, the same checks, the
// track point and the bus row) and committing each report on its own at synchronous=NORMAL.
// Argument: the SQLite file. Prints the port it listens on.
import {
  answer,
  checkedReport,
  openBareFile,
  serveReports,
  sessionLookup,
  timestampOf,
} from './bare';

const file = openBareFile(process.argv[2] ?? '');
const owner = sessionLookup(
  file,
  `SELECT c.id, c.bus_id, s.created_ms AS session_created_ms, s.last_seen_ms AS session_last_seen_ms
    FROM sessions s JOIN conductors c ON c.id = s.conductor_id WHERE s.id_hash = ?`,
);
const insertPoint = file.prepare(
  `INSERT INTO bus_locations (bus_id, conductor_id, lat, lng, recorded_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (bus_id, recorded_at) DO NOTHING`,
);
const updateBus = file.prepare(
  'UPDATE buses SET is_live = 1, live_lat = ?, live_lng = ?, live_at = ? WHERE id = ?',
);
const record = file.transaction(
  (busId: number, conductorId: number, lat: number, lng: number, at: string) => {
    insertPoint.run(busId, conductorId, lat, lng, at);
    updateBus.run(lat, lng, at, busId);
  },
);

function report(cookie: string | undefined, text: string): string {
  const now = Date.now();
  const found = owner(cookie, now);
  const checked = checkedReport(found, text);
  if (typeof checked === 'string') return answer(false, checked);
  record(checked.busId, checked.conductorId, checked.lat, checked.lng, timestampOf(now));
  return answer(true, 'Location updated');
}

serveReports(report);
