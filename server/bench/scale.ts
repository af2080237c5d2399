// The scale run: location reports of 1,000 to 20,000 buses, each bus on its own kept-alive
// connection reporting every 5 s, with the server and its database pinned to two cores and the
// fleets (load generators, one process per 2,500 buses) on other cores. Each engine against its
// bare reference on the same cores, interleaved round by round: SQLite against the floor
// (node:http + better-sqlite3), PostgreSQL (a cluster of the run's own, pinned with the servers)
// against node:http + pg doing the same two statements, both sides in two processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { DatabaseLocation } from '../src/config';
import { openDatabase } from '../src/storage/storage';
import { createPrivatePostgres } from '../test/private_postgres';
import { seedFleet, type Sender } from './fixture';
import type { FleetResult, FleetSpec } from './scale_load';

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

/** Busy share of each listed core between two readings of /proc/stat. */
function coreTimes(cores: number[]): Array<{ busy: number; all: number }> {
  const lines = readFileSync('/proc/stat', 'utf8').split('\n');
  return cores.map((core) => {
    const fields = (lines.find((l) => l.startsWith(`cpu${core} `)) ?? '')
      .split(/\s+/)
      .slice(1)
      .map(Number);
    const all = fields.reduce((sum, f) => sum + f, 0);
    // idle and iowait
    const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
    return { busy: all - idle, all };
  });
}

function coreList(cores: string): number[] {
  return cores.split(',').flatMap((part) => {
    const [from, to] = part.split('-').map(Number);
    if (from === undefined) return [];
    return Array.from({ length: (to ?? from) - from + 1 }, (_, i) => from + i);
  });
}

interface RunResult {
  p50: number;
  p99: number;
  failed: number;
  reports: number;
  /** Busy share of the server cores during the run (0–1). */
  busy: number;
}

function quantile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

let runNumber = 0;

/** One round of one subject: the fleets connect, then report for a warm-up period and the run. */
async function runFleets(
  settings: ScaleSettings,
  port: number,
  senders: Sender[],
): Promise<RunResult> {
  runNumber++;
  const fleets = Math.ceil(senders.length / BUSES_PER_FLEET);
  const started = Array.from({ length: fleets }, (_, f) => {
    const spec: FleetSpec = {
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
    writeFileSync(file, JSON.stringify(spec));
    return startPinned(settings, settings.fleetCores, 'scale_load.ts', [file]);
  });
  await Promise.all(started.map((s) => s.line));
  const cores = coreList(settings.serverCores);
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
  const before = coreTimes(cores);
  await new Promise((resolve) => setTimeout(resolve, settings.seconds * 1000));
  const after = coreTimes(cores);
  const fleetResults = await Promise.all(results);
  const busy =
    after.reduce((sum, a, i) => sum + a.busy - (before[i]?.busy ?? 0), 0) /
    after.reduce((sum, a, i) => sum + a.all - (before[i]?.all ?? 0), 0);
  const latencies = fleetResults.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    failed: fleetResults.reduce((sum, r) => sum + r.failed, 0),
    reports: latencies.length,
    busy,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface ScaleSubject {
  name: string;
  port: number;
}

interface SizeFigures {
  buses: number;
  subjects: Array<{ name: string; rounds: RunResult[] }>;
  load: [number, number];
}

async function sizeFigures(
  settings: ScaleSettings,
  subjects: ScaleSubject[],
  senders: Sender[],
): Promise<SizeFigures> {
  const rounds: RunResult[][] = subjects.map(() => []);
  const loadBefore = loadavg()[0] ?? 0;
  for (let round = 0; round < settings.rounds; round++) {
    const turns = [...subjects.entries()];
    if (round % 2 === 1) turns.reverse();
    for (const [i, subject] of turns) {
      rounds[i]?.push(await runFleets(settings, subject.port, senders));
    }
  }
  return {
    buses: senders.length,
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
    `${(median(ours.rounds.map((r) => r.busy)) * 100).toFixed(0)} % / ${(median(bare.rounds.map((r) => r.busy)) * 100).toFixed(0)} %`,
    `${figures.load[0].toFixed(1)}–${figures.load[1].toFixed(1)}`,
  ];
  console.log(`| ${cells.join(' | ')} |`);
}

function printHeader(engine: string, settings: ScaleSettings, processes: number): void {
  console.log(
    `\n${engine}, scale run: one connection per bus, a report every 5 s; ${processes} process(es) a` +
      ` side; servers and database on cores ${settings.serverCores}, fleets on ${settings.fleetCores};` +
      ` ${settings.seconds} s × ${settings.rounds} rounds after a 5 s warm-up`,
  );
  console.log(
    '| buses (reports/s) | back end p99 ms (rounds) | bare p99 ms (rounds) | p99 ratio (rounds) |' +
      ' p50 ms back end / bare | failed back end / bare | server cores busy back end / bare |' +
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

async function engineFigures(
  settings: ScaleSettings,
  engine: string,
  location: DatabaseLocation,
  databaseUrl: string,
  bare: { script: string; argument: string },
  processes: number,
): Promise<void> {
  const largest = Math.max(...settings.sizes);
  const db = await openDatabase(location);
  const senders = await seedFleet(db, largest, Date.now());
  await db.destroy();
  const env = { BENCH_PROCESSES: String(processes) };
  const ours = startPinned(settings, settings.serverCores, 'serve.ts', [], {
    ...env,
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'warn',
  });
  const reference = startPinned(settings, settings.serverCores, bare.script, [bare.argument], env);
  try {
    const subjects = [
      { name: 'back end', port: Number(await ours.line) },
      { name: 'bare', port: Number(await reference.line) },
    ];
    const [first] = senders;
    if (first === undefined) throw new Error('No buses were seeded.');
    for (const subject of subjects) await checkReport(subject.port, first);
    printHeader(engine, settings, processes);
    // A server process holds its connections as open files.
    const most = (fileLimit() - SPARE_FILES) * processes;
    for (const size of settings.sizes) {
      printSize(await sizeFigures(settings, subjects, senders.slice(0, Math.min(size, most))));
    }
  } finally {
    ours.child.kill();
    reference.child.kill();
  }
}

/** Pins a running cluster (its postmaster and every process it has started) to `cores`. */
function pinCluster(dataDir: string, cores: string): void {
  const postmaster = readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0] ?? '';
  execFileSync('taskset', ['-a', '-p', '-c', cores, postmaster]);
  const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8');
  for (const pid of children.split(' ').filter(Boolean)) {
    execFileSync('taskset', ['-a', '-p', '-c', cores, pid]);
  }
}

export async function scaleFigures(settings: ScaleSettings, engines: Set<string>): Promise<void> {
  if (engines.has('sqlite')) {
    const file = join(settings.scratch, 'scale.sqlite');
    const bare = { script: 'floor.ts', argument: file };
    await engineFigures(
      settings,
      'SQLite',
      { kind: 'sqlite', path: file },
      `sqlite:${file}`,
      bare,
      1,
    );
  }
  if (engines.has('postgres')) {
    const cluster = await (await createPrivatePostgres()).start();
    try {
      pinCluster(cluster.dataDir, settings.serverCores);
      const location = { kind: 'postgres' as const, connectionString: cluster.url };
      const bare = { script: 'bare_postgres.ts', argument: cluster.url };
      await engineFigures(settings, 'PostgreSQL', location, cluster.url, bare, 2);
    } finally {
      await cluster.stop();
    }
  }
}
