// The reference for location reports on PostgreSQL: bare node:http and pg, doing what a report
// needs in two round trips (the session lookup, then the back end's own write for one report),
// in BENCH_PROCESSES processes sharing one port. Argument: the database URL. Prints the port once
// every process listens.
import cluster from 'node:cluster';
import pg from 'pg';
import {
  answer,
  checkedReport,
  isLive,
  serveReports,
  sessionHash,
  sessionIdOf,
  timestampOf,
  type Owner,
} from './bare';

const PG_INT8 = 20;

const SESSION_OWNER = `SELECT c.id, c.bus_id, s.created_ms AS session_created_ms,
    s.last_seen_ms AS session_last_seen_ms
  FROM sessions s JOIN conductors c ON c.id = s.conductor_id
  WHERE s.id_hash = $1 AND c.disabled = 0 AND s.credential_version = c.credential_version`;

const RECORD = `WITH point AS (
    INSERT INTO bus_locations (bus_id, conductor_id, lat, lng, recorded_at)
    VALUES ($1, $2, $3, $4, $5) ON CONFLICT (bus_id, recorded_at) DO NOTHING
  )
  UPDATE buses SET is_live = 1, live_lat = $3, live_lng = $4, live_at = $5, live_arrived_ms = $6
  WHERE id = $1 AND (live_arrived_ms IS NULL OR live_arrived_ms < $6
    OR (live_arrived_ms = $6 AND is_live = 1))`;

function serve(url: string): void {
  const pool = new pg.Pool({
    connectionString: url,
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 ? Number : pg.types.getTypeParser(oid, format ?? 'text'),
    },
  });
  // The run's end stops the database under it.
  pool.on('error', () => undefined);
  serveReports(async (cookie, text) => {
    const now = Date.now();
    const sessionId = sessionIdOf(cookie);
    let found: Owner | undefined;
    if (sessionId !== undefined) {
      const { rows } = await pool.query<Owner>({
        name: 'owner',
        text: SESSION_OWNER,
        values: [sessionHash(sessionId)],
      });
      found = rows[0] !== undefined && isLive(rows[0], now) ? rows[0] : undefined;
    }
    const checked = checkedReport(found, text);
    if (typeof checked === 'string') return answer(false, checked);
    const { busId, conductorId, lat, lng } = checked;
    await pool.query({
      name: 'record',
      text: RECORD,
      values: [busId, conductorId, lat, lng, timestampOf(now), now],
    });
    return answer(true, 'Location updated');
  });
}

if (cluster.isPrimary) {
  const processes = Number(process.env['BENCH_PROCESSES'] ?? '1');
  // Each process prints its port; the primary prints it once all of them listen.
  cluster.setupPrimary({ silent: true });
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    const worker = cluster.fork();
    worker.process.stdout?.resume();
    worker.process.stderr?.pipe(process.stderr);
    worker.on('listening', (address) => {
      if (++listening === processes) process.stdout.write(`${address.port}\n`);
    });
  }
} else {
  serve(process.argv[2] ?? '');
}
