// The floor the back end's ingest is measured against: bare node:http and better-sqlite3 with
// prepared statements, doing the same report (session and conductor lookup, the same checks, the
// track point and the bus row) and committing each report on its own at synchronous=NORMAL.
// Argument: the SQLite file. Prints the port it listens on.
import { openBareFile, serveBare, sessionLookup } from './bare';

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

function answer(success: boolean, message: string): string {
  return JSON.stringify({ success, message });
}

function report(cookie: string | undefined, text: string): string {
  const now = Date.now();
  const found = owner(cookie, now);
  if (found === undefined) return answer(false, 'Not authenticated');
  if (found.bus_id === null) return answer(false, 'No bus');
  const body = JSON.parse(text) as Record<string, unknown>;
  const { lat, lng } = body;
  if (body['conductor_id'] !== String(found.id) || body['bus_id'] !== String(found.bus_id)) {
    return answer(false, 'Not your bus');
  }
  if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90) {
    return answer(false, 'Bad coordinates');
  }
  const at = new Date(now).toISOString().slice(0, 19).replace('T', ' ');
  record(found.bus_id, found.id, lat, lng, at);
  return answer(true, 'Location updated');
}

serveBare((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    let reply: string;
    try {
      reply = report(request.headers.cookie, Buffer.concat(chunks).toString());
    } catch {
      response.writeHead(500).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(reply);
  });
});
