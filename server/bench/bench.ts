// Throughput and latency of the two hottest endpoints: the 5-second position report of every
// tracking phone, and the dashboard fetch. Run: npm run bench -w server
// Settings: BENCH_SECONDS (default 10), BENCH_CONNECTIONS (default 20), DATABASE_URL (default:
// a temporary SQLite file).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../src/app';
import { createBus } from '../src/bus_store';
import { loadConfig, type ServerConfig } from '../src/config';
import { createConductor } from '../src/conductor_store';
import { openDatabase } from '../src/database';

const seconds = Number(process.env['BENCH_SECONDS'] ?? '10');
const connections = Number(process.env['BENCH_CONNECTIONS'] ?? '20');

const scratch = mkdtempSync(join(tmpdir(), 'rovana-bench-'));
const base = loadConfig({
  ...process.env,
  DATABASE_URL: process.env['DATABASE_URL'] ?? `sqlite:${join(scratch, 'bench.sqlite')}`,
});
const config: ServerConfig = { ...base, port: 0, host: '127.0.0.1', staticDir: undefined };

const db = await openDatabase(config.database);
const bus = await createBus(db, { name: 'Bench bus', route: 'Loop', seats: 40 });
const username = `bench-${Date.now()}`;
const conductor = await createConductor(db, {
  username,
  name: 'Bench',
  password: 'bench-password',
  busId: bus.id,
});
await db.destroy();

const app = await buildServer(config);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;

const loginReply = await fetch(`${origin}/conductor_login_api.php`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username, password: 'bench-password' }),
});
const loginAnswer = (await loginReply.json()) as { session_id?: unknown; message?: unknown };
const sessionId = loginAnswer.session_id;
if (typeof sessionId !== 'string') throw new Error(`Login failed: ${String(loginAnswer.message)}`);
const headers = { 'content-type': 'application/json', cookie: `PHPSESSID=${sessionId}` };

const runs: Array<{ title: string; options: autocannon.Options }> = [
  {
    title: 'POST update_bus_location.php',
    options: {
      url: `${origin}/update_bus_location.php`,
      method: 'POST',
      headers,
      body: JSON.stringify({
        conductor_id: String(conductor.id),
        bus_id: String(bus.id),
        lat: 12.9716,
        lng: 79.1589,
      }),
    },
  },
  {
    title: 'GET conductor_actions.php?action=get_dashboard_data',
    options: { url: `${origin}/conductor_actions.php?action=get_dashboard_data`, headers },
  },
];

// Every failure is answered with HTTP 200, so check that the requests measured really succeed.
for (const run of runs) {
  const { url, method = 'GET', body } = run.options;
  const reply = await fetch(String(url), { method, headers, body: body?.toString() });
  const answer = (await reply.json()) as { success?: unknown; message?: unknown };
  if (answer.success !== true) throw new Error(`${run.title} failed: ${String(answer.message)}`);
}

console.log(
  `${config.database.kind}, ${connections} connections, ${seconds} s per endpoint\n` +
    'endpoint                                              req/s   p50 ms  p90 ms  p99 ms  max ms  errors',
);
for (const run of runs) {
  const result = await autocannon({ ...run.options, connections, duration: seconds });
  const { latency, requests } = result;
  const failed = result.errors + result.non2xx + result.timeouts;
  console.log(
    [
      run.title.padEnd(52),
      requests.average.toFixed(0).padStart(7),
      String(latency.p50).padStart(8),
      String(latency.p90).padStart(7),
      String(latency.p99).padStart(7),
      String(latency.max).padStart(7),
      String(failed).padStart(7),
    ].join(' '),
  );
}

await app.close();
rmSync(scratch, { recursive: true, force: true });
