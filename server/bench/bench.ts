// Throughput and latency of the hot endpoints, each against a reference measured in the same run,
// interleaved round by round, medians over the rounds and the spread of the rounds. Run:
// npm run bench -w server
//   - location reports on SQLite against the floor (bare node:http + better-sqlite3), at 10 and
//     50 connections, and the latency at a fixed 2,000 reports/s;
//   - the dashboard read with a 5,000-point saved route against a bare node:http server doing the
//     same session lookup and query and sending the same bytes, plain and compressed;
//   - with TEST_DATABASE_URL: PostgreSQL with 1 and 2 processes, reports of 1 and of 50 buses;
//   - the scale run (scale.ts): 1,000 to 20,000 buses on their own connections, both engines;
//   - the students' board (board.ts): 50 buses and 2,000 open boards on one process.
// Settings: BENCH_SECONDS per measurement (default 10), BENCH_ROUNDS (default 3), BENCH_ONLY a
// comma-separated choice of "reports", "dashboard", "postgres", "scale" and "board" (default all);
// for the scale run BENCH_SCALE_ENGINES ("sqlite,postgres"), BENCH_SCALE_SIZES
// ("1000,5000,10000,20000"), BENCH_SERVER_CORES ("12,13") and BENCH_FLEET_CORES ("2-11").
import { spawn, type ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { DatabaseLocation } from '../src/config';
import { openDatabase } from '../src/storage/storage';
import { postgresDatabase } from '../test/support';
import { cpuUse, cpuUseKnown, servingProcess, type CpuUse } from './cpu_use';
import { saveLongRoute, seedBuses, type Sender } from './fixture';
import type { LoadResult, LoadSpec } from './load';
import { scaleFigures } from './scale';
import { boardFigures } from './board';
import { median, spread } from './figures';

// What Chromium's fetch sends.
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? '10');
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? '3');
const PARTS = new Set(
  (process.env['BENCH_ONLY'] ?? 'reports,dashboard,postgres,scale,board').split(','),
);
const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const TSX = resolve(BENCH_DIR, '..', '..', 'node_modules', '.bin', 'tsx');
const children: ChildProcess[] = [];
/** The process each started script's first line came from. */
const printedBy = new Map<string, number>();

/** Starts a bench script and resolves with the first line it prints (the port). */
function startChild(script: string, args: string[], env: Record<string, string>): Promise<string> {
  const child = spawn(TSX, [join(BENCH_DIR, script), ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolveLine, reject) => {
    child.on('exit', (code) => reject(new Error(`${script} ended (${code}) before it was ready.`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      if (child.pid !== undefined) printedBy.set(line, child.pid);
      resolveLine(line);
    });
  });
}

async function startBackEnd(
  database: string,
  processes: number,
  env: Record<string, string> = {},
): Promise<string> {
  const port = await startChild('serve.ts', [], {
    ...env,
    DATABASE_URL: database,
    BENCH_PROCESSES: String(processes),
    // Its first line must be the port, and nobody reads the request lines of a benchmark.
    LOG_LEVEL: 'warn',
  });
  return `http://127.0.0.1:${port}`;
}

async function load(spec: Omit<LoadSpec, 'seconds'>): Promise<LoadResult> {
  const line = await startChild('load.ts', [JSON.stringify({ ...spec, seconds: SECONDS })], {});
  return JSON.parse(line) as LoadResult;
}

/** Every failure is answered with HTTP 200, so check first that the measured requests succeed. */
async function checkSucceeds(url: string, method: 'GET' | 'POST', sender: Sender): Promise<void> {
  const reply = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', cookie: sender.cookie },
    ...(method === 'POST' ? { body: sender.body } : {}),
  });
  const answer = (await reply.json()) as { success?: unknown; message?: unknown };
  if (answer.success !== true) throw new Error(`${url} failed: ${String(answer.message)}`);
}

interface Subject {
  name: string;
  spec: Omit<LoadSpec, 'seconds'>;
  /** The server's process, whose CPU time per request is measured too. */
  pid?: number;
}

/** A subject's rounds and their median figures. */
interface Measured extends LoadResult {
  rounds: LoadResult[];
  /** The server's CPU time per answered request in each round (µs), when measured. */
  cpuRounds: CpuUse[];
}

/** The serving process behind an origin that a started script printed the port of. */
function processOf(origin: string): number | undefined {
  const pid = printedBy.get(new URL(origin).port);
  return pid === undefined || !cpuUseKnown ? undefined : servingProcess(pid);
}

async function loadWithCpu(subject: Subject): Promise<{ result: LoadResult; cpu?: CpuUse }> {
  const { pid } = subject;
  const before = pid === undefined ? undefined : cpuUse(pid);
  const result = await load(subject.spec);
  if (pid === undefined || before === undefined) return { result };
  const after = cpuUse(pid);
  const perRequestUs = 1000 / (result.perSecond * SECONDS);
  return {
    result,
    cpu: {
      mainMs: (after.mainMs - before.mainMs) * perRequestUs,
      allMs: (after.allMs - before.allMs) * perRequestUs,
    },
  };
}

/**
 * Runs the subjects in turn, round after round, every other round in the reverse order (so that
 * neither always runs on the machine the other has just warmed); each one's rounds and medians.
 */
async function interleaved(subjects: Subject[]): Promise<Measured[]> {
  const results: LoadResult[][] = subjects.map(() => []);
  const cpu: CpuUse[][] = subjects.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    const turns = [...subjects.entries()];
    if (round % 2 === 1) turns.reverse();
    for (const [i, subject] of turns) {
      const measured = await loadWithCpu(subject);
      results[i]?.push(measured.result);
      if (measured.cpu !== undefined) cpu[i]?.push(measured.cpu);
    }
  }
  return results.map((runs, i) => ({
    rounds: runs,
    cpuRounds: cpu[i] ?? [],
    perSecond: median(runs.map((r) => r.perSecond)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    failed: runs.reduce((sum, r) => sum + r.failed, 0),
  }));
}

/** The median of the rounds' ratios, with their spread: each round against its own reference. */
function ratio(measured: Measured, reference: Measured): string {
  const ratios = measured.rounds.map((r, i) => r.perSecond / (reference.rounds[i]?.perSecond ?? 0));
  return `ratio ${median(ratios).toFixed(2)} (rounds ${spread(ratios, 2)})`;
}

function row(name: string, result: Measured, note = ''): string {
  return [
    name.padEnd(46),
    result.perSecond.toFixed(0).padStart(8),
    spread(
      result.rounds.map((r) => r.perSecond),
      0,
    ).padStart(14),
    String(result.p50).padStart(7),
    String(result.p99).padStart(7),
    String(result.failed).padStart(7),
    `  ${note}`,
  ].join('');
}

/** The server's CPU per request; against `reference`, the ratio of the event loops' CPU. */
function cpuRow(name: string, measured: Measured, reference?: Measured): string {
  const main = measured.cpuRounds.map((c) => c.mainMs);
  const all = measured.cpuRounds.map((c) => c.allMs);
  const figure = (values: number[]) =>
    ` ${median(values).toFixed(0)} (${spread(values, 0)})`.padStart(16);
  const ratios = main.map((m, i) => m / (reference?.cpuRounds[i]?.mainMs ?? Number.NaN));
  const note =
    reference === undefined
      ? ''
      : `  ratio ${median(ratios).toFixed(2)} (rounds ${spread(ratios, 2)})`;
  return `${name.padEnd(46)}${figure(main)}${figure(all)}${note}`;
}

const HEADER = `${'measurement'.padEnd(46)}${'req/s'.padStart(8)}${'rounds req/s'.padStart(14)}${'p50 ms'.padStart(7)}${'p99 ms'.padStart(7)}${'failed'.padStart(7)}`;

async function preparedDatabase(
  location: DatabaseLocation,
  buses: number,
  routePoints = 0,
): Promise<Sender[]> {
  const db = await openDatabase(location);
  const senders = await seedBuses(db, buses);
  if (routePoints > 0) await saveLongRoute(db, routePoints);
  await db.destroy();
  return senders;
}

function reports(
  origin: string,
  senders: Sender[],
  connections: number,
): Omit<LoadSpec, 'seconds'> {
  return {
    url: `${origin}/update_bus_location.php`,
    method: 'POST',
    connections,
    requests: senders.map(({ cookie, body }) => ({ cookie, body })),
  };
}

async function sqliteFigures(scratch: string): Promise<void> {
  const floorFile = join(scratch, 'floor.sqlite');
  const oursFile = join(scratch, 'ours.sqlite');
  const floorSenders = await preparedDatabase({ kind: 'sqlite', path: floorFile }, 50);
  const senders = await preparedDatabase({ kind: 'sqlite', path: oursFile }, 50, 5000);
  const floor = `http://127.0.0.1:${await startChild('floor.ts', [floorFile], {})}`;
  const ours = await startBackEnd(`sqlite:${oursFile}`, 1);
  const [first] = senders;
  if (first === undefined) throw new Error('No buses were seeded.');
  if (PARTS.has('reports')) await reportFigures(floor, floorSenders, ours, senders);
  if (PARTS.has('dashboard')) await dashboardFigures(oursFile, ours, first);
}

async function reportFigures(
  floor: string,
  floorSenders: Sender[],
  ours: string,
  senders: Sender[],
): Promise<void> {
  const [first] = senders;
  if (first === undefined) throw new Error('No buses were seeded.');
  await checkSucceeds(`${floor}/update_bus_location.php`, 'POST', floorSenders[0] ?? first);
  await checkSucceeds(`${ours}/update_bus_location.php`, 'POST', first);

  console.log(
    `\nSQLite, location reports (one bus per connection), ${SECONDS} s × ${ROUNDS} rounds`,
  );
  console.log(HEADER);
  const cpu: string[] = [];
  for (const connections of [10, 50]) {
    const [f, o] = await interleaved([
      { name: 'floor', spec: reports(floor, floorSenders, connections), pid: processOf(floor) },
      { name: 'back end', spec: reports(ours, senders, connections), pid: processOf(ours) },
    ]);
    if (f === undefined || o === undefined) throw new Error('A measurement is missing.');
    console.log(row(`floor, ${connections} connections`, f));
    console.log(row(`back end, ${connections} connections`, o, ratio(o, f)));
    cpu.push(cpuRow(`floor, ${connections} connections`, f));
    cpu.push(cpuRow(`back end, ${connections} connections`, o, f));
  }
  const [floorPaced, paced] = await interleaved([
    { name: 'floor paced', spec: { ...reports(floor, floorSenders, 50), rate: 2000 } },
    { name: 'paced', spec: { ...reports(ours, senders, 50), rate: 2000 } },
  ]);
  if (floorPaced !== undefined && paced !== undefined) {
    console.log(row('floor, 2,000 reports/s', floorPaced));
    console.log(row('back end, 2,000 reports/s', paced, 'p99 budget 20 ms'));
  }
  if (cpuUseKnown) {
    console.log('\nCPU time per report (µs), medians of the rounds, with their spread');
    console.log(`${'server'.padEnd(46)}${'event loop'.padStart(16)}${'all threads'.padStart(16)}`);
    for (const line of cpu) console.log(line);
  }
}

/** The reply's size on the wire, as sent to a client that accepts `acceptEncoding`. */
function bytesSent(url: string, cookie: string, acceptEncoding?: string): Promise<number> {
  const headers = {
    cookie,
    ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
  };
  return new Promise((resolveSize, reject) => {
    get(url, { headers }, (reply) => {
      let size = 0;
      reply.on('data', (chunk: Buffer) => (size += chunk.length));
      reply.on('end', () => resolveSize(size));
    }).on('error', reject);
  });
}

async function dashboardFigures(file: string, ours: string, sender: Sender): Promise<void> {
  const bare = `http://127.0.0.1:${await startChild('bare_dashboard.ts', [file], {})}`;
  const path = '/conductor_actions.php?action=get_dashboard_data';
  await checkSucceeds(`${ours}${path}`, 'GET', sender);
  const texts = await Promise.all(
    [bare, ours].map(async (origin) =>
      (await fetch(`${origin}${path}`, { headers: { cookie: sender.cookie } })).text(),
    ),
  );
  if (texts[0] !== texts[1]) throw new Error('The bare dashboard sends other bytes.');

  console.log(`\nDashboard, 5,000-point route, 10 connections, ${SECONDS} s × ${ROUNDS} rounds`);
  console.log(HEADER);
  for (const [label, acceptEncoding] of [
    ['not compressed', undefined],
    ['as a browser accepts', BROWSER_ENCODINGS],
  ] as const) {
    const spec = (origin: string) => ({
      url: `${origin}${path}`,
      method: 'GET' as const,
      connections: 10,
      threads: 5,
      requests: [sender],
      ...(acceptEncoding === undefined ? {} : { acceptEncoding }),
    });
    const size = await bytesSent(`${ours}${path}`, sender.cookie, acceptEncoding);
    const [b, o] = await interleaved([
      { name: 'bare', spec: spec(bare) },
      { name: 'back end', spec: spec(ours) },
    ]);
    if (b === undefined || o === undefined) throw new Error('A measurement is missing.');
    console.log(row(`bare, ${label}`, b));
    console.log(row(`back end, ${label} (${size.toLocaleString('en')} B)`, o, ratio(o, b)));
  }
}

async function postgresFigures(baseUrl: string): Promise<void> {
  const database = await postgresDatabase(baseUrl);
  const url = database.location.connectionString;
  try {
    const senders = await preparedDatabase(database.location, 50);
    const one = await startBackEnd(url, 1);
    const two = await startBackEnd(url, 2);
    const [first] = senders;
    if (first === undefined) throw new Error('No buses were seeded.');
    await checkSucceeds(`${two}/update_bus_location.php`, 'POST', first);

    console.log(`\nPostgreSQL, location reports, 50 connections, ${SECONDS} s × ${ROUNDS} rounds`);
    console.log(HEADER);
    for (const buses of [1, 50]) {
      const chosen = senders.slice(0, buses);
      const [o, t] = await interleaved([
        { name: '1 process', spec: reports(one, chosen, 50) },
        { name: '2 processes', spec: reports(two, chosen, 50) },
      ]);
      if (o === undefined || t === undefined) throw new Error('A measurement is missing.');
      const noun = buses === 1 ? 'bus' : 'buses';
      console.log(row(`1 process, ${buses} ${noun}`, o));
      console.log(row(`2 processes, ${buses} ${noun}`, t, ratio(t, o)));
    }
  } finally {
    for (const child of children.splice(0)) child.kill();
    await database.remove();
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'rovana-bench-'));
try {
  if (PARTS.has('reports') || PARTS.has('dashboard')) await sqliteFigures(scratch);
  const postgresUrl = process.env['TEST_DATABASE_URL'];
  if (!PARTS.has('postgres')) console.log('\nPostgreSQL not chosen in BENCH_ONLY.');
  else if (postgresUrl === undefined) console.log('\nPostgreSQL skipped: set TEST_DATABASE_URL.');
  else await postgresFigures(postgresUrl);
  if (PARTS.has('scale')) {
    const setting = (name: string, otherwise: string) => process.env[name] ?? otherwise;
    await scaleFigures(
      {
        scratch,
        benchDir: BENCH_DIR,
        tsx: TSX,
        seconds: SECONDS,
        rounds: ROUNDS,
        serverCores: setting('BENCH_SERVER_CORES', '12,13'),
        fleetCores: setting('BENCH_FLEET_CORES', '2-11'),
        sizes: setting('BENCH_SCALE_SIZES', '1000,5000,10000,20000').split(',').map(Number),
      },
      new Set(setting('BENCH_SCALE_ENGINES', 'sqlite,postgres').split(',')),
    );
  }
  if (PARTS.has('board')) {
    await boardFigures({
      scratch,
      benchDir: BENCH_DIR,
      tsx: TSX,
      seconds: SECONDS,
      rounds: ROUNDS,
      startBackEnd,
      pidOf: (origin) => printedBy.get(new URL(origin).port),
      load,
    });
  }
} finally {
  for (const child of children) child.kill();
  rmSync(scratch, { recursive: true, force: true });
}
