// The scale run: location reports of 1,000 to 20,000 buses, each bus on its own kept-alive
// connection reporting every 5 s, with the server and its database pinned to two cores and the
// fleets (load generators, one process per 2,500 buses) on other cores. Each engine against its
// bare reference on the same cores, interleaved round by round: SQLite against the floor
// (node:http + better-sqlite3), PostgreSQL (a cluster of the run's own, pinned with the servers)
// against node:http + pg doing the same two statements, both sides in two processes. Students
// read the back end's live board meanwhile, and each of its processes keeps its board up to date.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import pg from 'pg';
import type { DatabaseLocation } from '../src/config';
import { openDatabase } from '../src/storage/storage';
import { createPrivatePostgres } from '../test/private_postgres';
import { seedFleet, type Sender } from './fixture';
import type { FleetResult, FleetPlan } from './scale_load';
import { median, quantile } from './figures';

export interface ScaleSettings {
  scratch: string;
  benchDir: string;
  tsx: string;
  seconds: number;
  rounds: number;
  /** Cores of the servers and their database (taskset's list form). */
  serverCores: string;
  fleetCores: string;
  sizes: number[];
}

const PERIOD_MS = 5000;
const BUSES_PER_FLEET = 2500;
// The database's processes and a server's own files beside its connections.
const SPARE_FILES = 200;
const BOARD_READERS = Number(process.env['BENCH_BOARD_READERS'] ?? '20');

/** The most open files a process may hold here (the hard limit, which a child may raise to). */
function fileLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const hard = line?.split(/\s+/)[4];
  return hard === undefined || hard === 'unlimited' ? 1_000_000 : Number(hard);
}

interface Started {
  child: ChildProcess;
  line: Promise<string>;
}

function startPinned(
  settings: ScaleSettings,
  cores: string,
  script: string,
  args: string[],
  env: Record<string, string> = {},
): Started {
  // The shell raises the soft limit on open files to the hard one for the server's connections.
  const command = `ulimit -n ${fileLimit()} && exec taskset -c "$0" "$@"`;
  const child = spawn(
    'sh',
    ['-c', command, cores, settings.tsx, join(settings.benchDir, script), ...args],
    {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout });
  const line = new Promise<string>((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`${script} ended (${code}) before it answered.`)),
    );
    lines.once('line', resolve);
  });
  return { child, line };
}

/** Removes the buses after the first `count`, with their conductors, sessions and tracks. */
async function keepFirstBuses(location: DatabaseLocation, count: number): Promise<void> {
  // Deleting thousands of buses, each notified to the board, takes a while on two cores.
  const db = await openDatabase(location, { timeoutMs: 300_000 });
  try {
    await db.deleteFrom('sessions').where('conductor_id', '>', count).execute();
    await db.deleteFrom('conductors').where('id', '>', count).execute();
    await db.deleteFrom('bus_locations').where('bus_id', '>', count).execute();
    await db.deleteFrom('buses').where('id', '>', count).execute();
  } finally {
    await db.destroy();
  }
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

/**
 * CPU time (ms, user and system) of a process and every process below it, from /proc, with that
 * of the children that have ended (a pool closes idle connections, and their backends end).
 */
function treeCpuMs(pid: number): number {
  let stat: string;
  let children: string[];
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean),
    );
  } catch {
    // It ended between the listing and the reading.
    return 0;
  }
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime, stime, cutime and cstime: fields 14 to 17, counted from the state as field 3.
  const own = [11, 12, 13, 14].reduce((sum, f) => sum + Number(fields[f]), 0) * TICK_MS;
  return children.reduce((sum, child) => sum + treeCpuMs(Number(child)), own);
}

// /proc counts in clock ticks of 1/100 s on Linux.
const TICK_MS = 10;

interface RunResult {
  p50: number;
  p99: number;
  failed: number;
  reports: number;
  /** CPU time per answered report (µs) of the server's processes, and of the database's. */
  serverUs: number;
  databaseUs: number;
}

let runNumber = 0;

/** One round of one subject: the fleets connect, then report for a warm-up period and the run. */
async function runFleets(
  settings: ScaleSettings,
  subject: ScaleSubject,
  senders: Sender[],
): Promise<RunResult> {
  const { port } = subject;
  runNumber++;
  const fleets = Math.ceil(senders.length / BUSES_PER_FLEET);
  const started = Array.from({ length: fleets }, (_, f) => {
    const plan: FleetPlan = {
      port,
      path: '/update_bus_location.php',
      // A new source address per run: the last run's closed connections still hold their ports.
      localAddress: `127.${1 + (runNumber % 200)}.${f}.1`,
      senders: senders.filter((_, i) => i % fleets === f),
      periodMs: PERIOD_MS,
      warmUpMs: PERIOD_MS,
      measureMs: settings.seconds * 1000,
      offset: f,
      fleets,
    };
    const file = join(settings.scratch, `fleet-${f}.json`);
    writeFileSync(file, JSON.stringify(plan));
    return startPinned(settings, settings.fleetCores, 'scale_load.ts', [file]);
  });
  await Promise.all(started.map((s) => s.line));
  const results = started.map(
    ({ child }) =>
      new Promise<FleetResult>((resolve, reject) => {
        const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
        lines.once('line', (line) => resolve(JSON.parse(line) as FleetResult));
        child.once('exit', (code) => {
          if (code !== 0) reject(new Error(`A fleet ended (${code}).`));
        });
      }),
  );
  for (const { child } of started) child.stdin?.write('go\n');
  await new Promise((resolve) => setTimeout(resolve, PERIOD_MS));
  const cpu = () => subject.pids.map(treeCpuMs);
  const before = cpu();
  await new Promise((resolve) => setTimeout(resolve, settings.seconds * 1000));
  const [serverMs = 0, databaseMs = 0] = cpu().map((ms, i) => ms - (before[i] ?? 0));
  const fleetResults = await Promise.all(results);
  const latencies = fleetResults.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    failed: fleetResults.reduce((sum, r) => sum + r.failed, 0),
    reports: latencies.length,
    serverUs: (serverMs * 1000) / latencies.length,
    databaseUs: (databaseMs * 1000) / latencies.length,
  };
}

interface ScaleSubject {
  name: string;
  port: number;
  /** The server's process and the database's postmaster, whose trees' CPU time is counted. */
  pids: number[];
  senders: Sender[];
}

interface SizeFigures {
  buses: number;
  subjects: Array<{ name: string; rounds: RunResult[] }>;
  load: [number, number];
}

async function sizeFigures(
  settings: ScaleSettings,
  subjects: ScaleSubject[],
  buses: number,
): Promise<SizeFigures> {
  const rounds: RunResult[][] = subjects.map(() => []);
  const loadBefore = loadavg()[0] ?? 0;
  for (let round = 0; round < settings.rounds; round++) {
    const turns = [...subjects.entries()];
    if (round % 2 === 1) turns.reverse();
    for (const [i, subject] of turns) {
      rounds[i]?.push(await runFleets(settings, subject, subject.senders.slice(0, buses)));
    }
  }
  return {
    buses,
    subjects: subjects.map((s, i) => ({ name: s.name, rounds: rounds[i] ?? [] })),
    load: [loadBefore, loadavg()[0] ?? 0],
  };
}

function ms(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

function p99Cell(rounds: RunResult[]): string {
  const p99s = rounds.map((r) => r.p99);
  return `${ms(median(p99s))} (${ms(Math.min(...p99s))}–${ms(Math.max(...p99s))})`;
}

/** The server's CPU time a report and the database's, medians of the rounds (µs). */
function cpuCell(rounds: RunResult[]): string {
  const server = median(rounds.map((r) => r.serverUs));
  const database = median(rounds.map((r) => r.databaseUs));
  // SQLite's database works inside the server's process.
  return database === 0 ? server.toFixed(0) : `${server.toFixed(0)} + ${database.toFixed(0)}`;
}

function printSize(figures: SizeFigures): void {
  const [ours, bare] = figures.subjects;
  if (ours === undefined || bare === undefined) return;
  const ratios = ours.rounds.map((r, i) => r.p99 / (bare.rounds[i]?.p99 ?? Number.NaN));
  const cells = [
    `${figures.buses.toLocaleString('en')} (${((figures.buses * 1000) / PERIOD_MS).toLocaleString('en')})`,
    p99Cell(ours.rounds),
    p99Cell(bare.rounds),
    `${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    `${ms(median(ours.rounds.map((r) => r.p50)))} / ${ms(median(bare.rounds.map((r) => r.p50)))}`,
    `${ours.rounds.reduce((s, r) => s + r.failed, 0)} / ${bare.rounds.reduce((s, r) => s + r.failed, 0)}`,
    `${cpuCell(ours.rounds)} / ${cpuCell(bare.rounds)}`,
    `${figures.load[0].toFixed(1)}–${figures.load[1].toFixed(1)}`,
  ];
  console.log(`| ${cells.join(' | ')} |`);
}

function printHeader(engine: string, settings: ScaleSettings, processes: number): void {
  console.log(
    `\n${engine}, scale run: one connection per bus, a report every 5 s; ${processes} process(es) a` +
      ` side; servers and database on cores ${settings.serverCores}, fleets on ${settings.fleetCores};` +
      ` ${settings.seconds} s × ${settings.rounds} rounds after a 5 s warm-up;` +
      ` ${BOARD_READERS} readers of the back end's live board`,
  );
  console.log(
    '| buses (reports/s) | back end p99 ms (rounds) | bare p99 ms (rounds) | p99 ratio (rounds) |' +
      ' p50 ms back end / bare | failed back end / bare | CPU µs a report (server + database) back end / bare |' +
      ' load average |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
}

async function checkReport(port: number, sender: Sender): Promise<void> {
  const reply = await fetch(`http://127.0.0.1:${port}/update_bus_location.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: sender.cookie },
    body: sender.body,
  });
  const answer = (await reply.json()) as { success?: unknown; message?: unknown };
  if (answer.success !== true) throw new Error(`port ${port}: ${String(answer.message)}`);
}

/** A database of the run's, seeded with the largest fleet. */
interface BenchDatabase {
  location: DatabaseLocation;
  url: string;
}

async function seeded(database: BenchDatabase, buses: number): Promise<Sender[]> {
  const db = await openDatabase(database.location);
  const senders = await seedFleet(db, buses, Date.now());
  // As the database's own statistics would have it after a while: the plans fit the tables.
  await sql`ANALYZE`.execute(db);
  await db.destroy();
  return senders;
}

async function engineFigures(
  settings: ScaleSettings,
  engine: string,
  databases: { ours: BenchDatabase; bare: BenchDatabase },
  bare: { script: string; argument: string },
  processes: number,
  /** The database's own processes (the postmaster), if it has any. */
  databasePid?: number,
): Promise<void> {
  const largest = Math.max(...settings.sizes);
  const senders = await seeded(databases.ours, largest);
  const bareSenders =
    databases.bare === databases.ours ? senders : await seeded(databases.bare, largest);
  const env = { BENCH_PROCESSES: String(processes) };
  const ours = startPinned(settings, settings.serverCores, 'serve.ts', [], {
    ...env,
    DATABASE_URL: databases.ours.url,
    LOG_LEVEL: 'warn',
  });
  const reference = startPinned(settings, settings.serverCores, bare.script, [bare.argument], env);
  const children = [ours, reference];
  try {
    const pids = (started: Started) => [
      started.child.pid ?? 0,
      ...(databasePid === undefined ? [] : [databasePid]),
    ];
    const subjects = [
      { name: 'back end', port: Number(await ours.line), pids: pids(ours), senders },
      {
        name: 'bare',
        port: Number(await reference.line),
        pids: pids(reference),
        senders: bareSenders,
      },
    ];
    for (const subject of subjects) {
      const [first] = subject.senders;
      if (first === undefined) throw new Error('No buses were seeded.');
      await checkReport(subject.port, first);
    }
    // The back end also keeps the students' board of every process up to date while it serves.
    const readers = startPinned(settings, settings.fleetCores, 'board_readers.ts', [
      String(subjects[0]?.port),
      String(BOARD_READERS),
    ]);
    await readers.line;
    children.push(readers);
    // A server process holds its connections as open files.
    const most = (fileLimit() - SPARE_FILES) * processes;
    printHeader(engine, settings, processes);
    // Largest first, each with exactly its own buses: the board reads every bus there is.
    for (const size of [...settings.sizes].sort((a, b) => b - a)) {
      const count = Math.min(size, most);
      for (const database of new Set([databases.ours, databases.bare])) {
        await keepFirstBuses(database.location, count);
      }
      printSize(await sizeFigures(settings, subjects, count));
    }
  } finally {
    await Promise.all(children.map(({ child }) => stopped(child)));
  }
}

function postmasterOf(dataDir: string): string {
  return readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0] ?? '';
}

/** Pins a running cluster (its postmaster and every process it has started) to `cores`. */
function pinCluster(dataDir: string, cores: string): void {
  const postmaster = postmasterOf(dataDir);
  execFileSync('taskset', ['-a', '-p', '-c', cores, postmaster]);
  const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8');
  for (const pid of children.split(' ').filter(Boolean)) {
    execFileSync('taskset', ['-a', '-p', '-c', cores, pid]);
  }
}

function postgresBenchDatabase(url: string): BenchDatabase {
  return { location: { kind: 'postgres', connectionString: url }, url };
}

/**
 * The bare reference's own database on the same cluster, without the notices of changed buses
 * that the board needs: the reference is the floor of a report's work, and PostgreSQL takes a
 * lock shared by every commit to queue each commit's notices.
 */
async function databaseWithoutNotices(clusterUrl: string): Promise<BenchDatabase> {
  const admin = new pg.Client(clusterUrl);
  await admin.connect();
  await admin.query('CREATE DATABASE rovana_bare');
  await admin.end();
  const url = new URL(clusterUrl);
  url.pathname = '/rovana_bare';
  const database = postgresBenchDatabase(url.toString());
  const db = await openDatabase(database.location);
  for (const table of ['buses', 'bookings', 'bus_routes']) {
    await sql.raw(`DROP TRIGGER ${table}_changes_notified ON ${table}`).execute(db);
  }
  await db.destroy();
  return database;
}

export async function scaleFigures(settings: ScaleSettings, engines: Set<string>): Promise<void> {
  if (engines.has('sqlite')) {
    const file = join(settings.scratch, 'scale.sqlite');
    const database = { location: { kind: 'sqlite', path: file } as const, url: `sqlite:${file}` };
    const bare = { script: 'floor.ts', argument: file };
    await engineFigures(settings, 'SQLite', { ours: database, bare: database }, bare, 1);
  }
  if (engines.has('postgres')) {
    const cluster = await (await createPrivatePostgres()).start();
    // An interrupted run stops its cluster too.
    const interrupted = () => void cluster.stop().finally(() => process.exit(130));
    process.once('SIGINT', interrupted);
    process.once('SIGTERM', interrupted);
    try {
      pinCluster(cluster.dataDir, settings.serverCores);
      const ours = postgresBenchDatabase(cluster.url);
      const bareDatabase = await databaseWithoutNotices(cluster.url);
      const bare = { script: 'bare_postgres.ts', argument: bareDatabase.url };
      const postmaster = Number(postmasterOf(cluster.dataDir));
      const databases = { ours, bare: bareDatabase };
      await engineFigures(settings, 'PostgreSQL', databases, bare, 2, postmaster);
    } finally {
      process.off('SIGINT', interrupted);
      process.off('SIGTERM', interrupted);
      await cluster.stop();
    }
  }
}
