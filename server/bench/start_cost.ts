// Start time and memory of the back end run from its sources through tsx (development) and from
// the built files with plain node (production), alternating, medians of BENCH_ROUNDS (default 5).
// Memory is the resident set of the whole process tree (tsx's launcher runs a second node), idle
// after start and after 2,000 dashboard requests. Run: npm run build -w server && npm run bench:start -w server
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startListening } from './listening_back_end';
import { median } from './figures';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? '5');
/**
 * Paths are taken from this module's own place, so the benchmark runs the same from whichever
 * directory it is started.
 */
const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX = resolve(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');
const BUILT = join(SERVER_DIR, 'dist', 'main.js');

const WAYS = {
  'tsx src/main.ts': [TSX, join(SERVER_DIR, 'src', 'main.ts')],
  'node dist/main.js': [process.execPath, BUILT],
} as const;

interface Measured {
  startMs: number;
  idleMb: number;
  loadedMb: number;
}

/**
 * Sums resident memory over the process and, by recursion, its descendants: 51,200 kB in the
 * parent and 102,400 kB in its child give 50 + 100 = 150. Pages that two processes share are
 * counted in both.
 */
function treeRssMb(pid: number): number {
  // The kernel puts a space after each id, so the split leaves an empty text; unfiltered, Number
  // would make it process 0.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter((text) => text.trim() !== '')
    .map(Number);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? '0');
  return kb / 1024 + children.reduce((sum, child) => sum + treeRssMb(child), 0);
}

async function measure(command: readonly [string, string]): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'rovana-start-'));
  const started = performance.now();
  const { child, url } = await startListening(command, `sqlite:${join(dir, 'db.sqlite')}`);
  const startMs = performance.now() - started;
  await new Promise((wait) => setTimeout(wait, 500));
  const idleMb = treeRssMb(child.pid ?? 0);
  for (let i = 0; i < 2000; i++) {
    await (await fetch(`${url}/conductor_actions.php?action=get_dashboard_data`)).text();
  }
  const loadedMb = treeRssMb(child.pid ?? 0);
  child.kill('SIGTERM');
  await new Promise((done) => child.once('close', done));
  rmSync(dir, { recursive: true, force: true });
  return { startMs, idleMb, loadedMb };
}

if (!existsSync(BUILT)) throw new Error('No built server: run "npm run build -w server" first.');
const results = new Map<string, Measured[]>(Object.keys(WAYS).map((way) => [way, []]));
for (let round = 0; round < ROUNDS; round++) {
  // Each run is awaited before the next starts, so the two ways do not compete for the machine.
  for (const [way, command] of Object.entries(WAYS)) results.get(way)?.push(await measure(command));
}
console.log('| start | time to listening (ms) | RSS idle (MB) | RSS after 2,000 requests (MB) |');
console.log('| --- | ---: | ---: | ---: |');
for (const [way, runs] of results) {
  // Each column has its own median, so the cells of one row may come from different rounds.
  const cells = [
    median(runs.map((run) => run.startMs)).toFixed(0),
    median(runs.map((run) => run.idleMb)).toFixed(0),
    median(runs.map((run) => run.loadedMb)).toFixed(0),
  ];
  console.log(`| \`${way}\` | ${cells.join(' | ')} |`);
}
