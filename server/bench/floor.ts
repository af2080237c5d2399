// The floor the back end's ingest is measured against: bare node:http and better-sqlite3 with
// prepared statements, doing the same report (session and conductor lookup, the same checks, the
// track point and the bus row) and committing each report on its own at synchronous=NORMAL.
// Argument: the SQLite file. Prints the port it listens on.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import SQLite from 'better-sqlite3';

const file = new SQLite(process.argv[2] ?? '');
file.pragma('journal_mode = WAL');
file.pragma('synchronous = NORMAL');
file.pragma('foreign_keys = ON');
file.pragma('busy_timeout = 5000');

interface Owner {
  id: number;
  bus_id: number | null;
  created_ms: number;
  last_seen_ms: number;
}
const owner = file.prepare<[string], Owner>(
  `SELECT c.id, c.bus_id, s.created_ms, s.last_seen_ms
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

const IDLE_MS = 14 * 24 * 3_600_000;
const MAX_AGE_MS = 60 * 24 * 3_600_000;

function answer(success: boolean, message: string): string {
  return JSON.stringify({ success, message });
}

function report(cookie: string | undefined, text: string): string {
  const sessionId = /(?:^|;\s*)PHPSESSID=([^;]*)/.exec(cookie ?? '')?.[1];
  if (sessionId === undefined) return answer(false, 'Not authenticated');
  const found = owner.get(createHash('sha256').update(sessionId).digest('hex'));
  const now = Date.now();
  if (
    found === undefined ||
    now - found.last_seen_ms >= IDLE_MS ||
    now - found.created_ms >= MAX_AGE_MS
  ) {
    return answer(false, 'Not authenticated');
  }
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

const server = createServer((request, response) => {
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
// As long as Fastify's, so that a paced run's kept-alive sockets are not closed under it.
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address !== null ? address.port : 0}\n`);
});
