// The students' board under load: 50 buses reporting every 5 s and 2,000 open boards on one
// back-end process, the boards and the buses each in processes of their own.
//   - from a report's acknowledgement to its arrival at every board (p50, p99; goal p99 ≤ 250 ms);
//   - the server's memory per open board (goal ≤ 20 KB);
//   - report ingest at 50 connections with the 2,000 boards open, against the same without
//     them, interleaved round by round (goal ≥ 0.9).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { openDatabase } from '../src/storage/storage';
import { servingProcess } from './cpu_use';
import type { ReporterResult, ReporterPlan } from './board_reporters';
import type { ViewerResult, ViewerPlan } from './board_viewers';
import { saveLongRoute, seedBuses, type Sender } from './fixture';
import type { LoadResult, LoadSpec } from './load';
import { median, quantile, spread } from './figures';

const BUSES = 50;
const BOARDS = 2000;
/** Boards per viewer process. */
const BOARDS_EACH = 1000;
const REPORT_EVERY_MS = 5000;

export interface BoardBenchTools {
  scratch: string;
  benchDir: string;
  tsx: string;
  seconds: number;
  rounds: number;
  /** Starts the back end on `database`, giving its origin and its process. */
  startBackEnd: (
    database: string,
    processes: number,
    env?: Record<string, string>,
  ) => Promise<string>;
  pidOf: (origin: string) => number | undefined;
  load: (plan: Omit<LoadSpec, 'seconds'>) => Promise<LoadResult>;
}

interface Script {
  child: ChildProcess;
  lines: Interface;
  nextLine: () => Promise<string>;
}

function startScript(tools: BoardBenchTools, script: string, argument: object): Script {
  const child = spawn(tools.tsx, [join(tools.benchDir, script), JSON.stringify(argument)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => {
    const wake = waiting.shift();
    if (wake === undefined) queue.push(line);
    else wake(line);
  });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const line = queue.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
      child.once('exit', (code) => reject(new Error(`${script} ended (${code})`)));
    });
  return { child, lines, nextLine };
}

/** Opens the boards in processes of their own; resolves once every one has its board. */
async function openBoards(tools: BoardBenchTools, origin: string, timed: boolean) {
  const viewers = Array.from({ length: BOARDS / BOARDS_EACH }, (_, i) =>
    startScript(tools, 'board_viewers.ts', {
      origin,
      count: BOARDS_EACH,
      firstAddress: i * BOARDS_EACH,
      timed,
    } satisfies ViewerPlan),
  );
  for (const viewer of viewers) {
    const line = await viewer.nextLine();
    if (line !== 'ready') throw new Error(`The boards did not open: ${line}`);
  }
  return {
    close: async (): Promise<ViewerResult[]> => {
      const results = viewers.map(async (viewer) => {
        viewer.child.stdin?.end();
        return JSON.parse(await viewer.nextLine()) as ViewerResult;
      });
      return Promise.all(results);
    },
  };
}

/** What the server's heap and the memory beside it hold after a full collection (KB). */
async function heldKb(pid: number, file: string): Promise<number> {
  rmSync(file, { force: true });
  process.kill(pid, 'SIGUSR2');
  for (let waited = 0; !existsSync(file) && waited < 5000; waited += 20) await settle(20);
  await settle(50);
  const held = JSON.parse(readFileSync(file, 'utf8')) as { heapUsed: number; external: number };
  return (held.heapUsed + held.external) / 1024;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface LatencyRound {
  p50: number;
  p99: number;
  reports: number;
  /** Deliveries that never came, of reports × boards. */
  missing: number;
  /** The growth of what the server's heap (and the memory beside it) holds after a collection. */
  heldKbPerBoard: number;
}

/** One round of 50 buses reporting every 5 s to 2,000 open boards. */
async function latencyRound(
  tools: BoardBenchTools,
  origin: string,
  pid: number | undefined,
  senders: Sender[],
  seconds: number,
  memoryFile: string,
): Promise<LatencyRound> {
  await settle(1000);
  const heldBefore = pid === undefined ? Number.NaN : await heldKb(pid, memoryFile);
  const boards = await openBoards(tools, origin, true);
  const reporters = startScript(tools, 'board_reporters.ts', {
    origin,
    senders,
    seconds,
    everyMs: REPORT_EVERY_MS,
  } satisfies ReporterPlan);
  const reported = JSON.parse(await reporters.nextLine()) as ReporterResult;
  // The last report's messages are on their way.
  await settle(1000);
  const heldAfter = pid === undefined ? Number.NaN : await heldKb(pid, memoryFile);
  const viewed = await boards.close();
  const reached = new Map<number, { streams: number; lastMs: number }>();
  for (const [lat, streams, lastMs] of viewed.flatMap((result) => result.arrivals)) {
    const seen = reached.get(lat) ?? { streams: 0, lastMs: 0 };
    reached.set(lat, { streams: seen.streams + streams, lastMs: Math.max(seen.lastMs, lastMs) });
  }
  let missing = 0;
  const delays: number[] = [];
  for (const [lat, ackMs] of reported.acknowledged) {
    const seen = reached.get(lat);
    missing += BOARDS - (seen?.streams ?? 0);
    if (seen !== undefined && seen.streams === BOARDS) delays.push(seen.lastMs - ackMs);
  }
  delays.sort((a, b) => a - b);
  return {
    p50: quantile(delays, 0.5),
    p99: quantile(delays, 0.99),
    reports: reported.acknowledged.length,
    missing,
    heldKbPerBoard: (heldAfter - heldBefore) / BOARDS,
  };
}

function reportLoad(origin: string, senders: Sender[]): Omit<LoadSpec, 'seconds'> {
  return {
    url: `${origin}/update_bus_location.php`,
    method: 'POST',
    connections: 50,
    requests: senders.map(({ cookie, body }) => ({ cookie, body })),
  };
}

export async function boardFigures(tools: BoardBenchTools): Promise<void> {
  const file = join(tools.scratch, 'board.sqlite');
  const db = await openDatabase({ kind: 'sqlite', path: file });
  const senders = await seedBuses(db, BUSES);
  // One bus with a saved route of a thousand points, as a route builder makes them.
  await saveLongRoute(db, 1000);
  await db.destroy();
  const memoryFile = join(tools.scratch, 'board-memory.json');
  const origin = await tools.startBackEnd(`sqlite:${file}`, 1, { BENCH_MEMORY_FILE: memoryFile });
  const started = tools.pidOf(origin);
  const pid = started === undefined ? undefined : servingProcess(started);
  const latencySeconds = Math.max(30, tools.seconds * 3);

  console.log(
    `\nThe students' board: ${BUSES} buses reporting every 5 s, ${BOARDS.toLocaleString('en')} ` +
      `open boards, one back-end process (SQLite), ${tools.rounds} rounds`,
  );
  const latency: LatencyRound[] = [];
  const without: LoadResult[] = [];
  const withBoards: LoadResult[] = [];
  const lostInLoad: number[] = [];
  for (let round = 0; round < tools.rounds; round++) {
    latency.push(await latencyRound(tools, origin, pid, senders, latencySeconds, memoryFile));
    const measureWithout = async () => without.push(await tools.load(reportLoad(origin, senders)));
    const measureWith = async () => {
      const boards = await openBoards(tools, origin, false);
      // The whole boards sent at the opening are on their way before the load starts.
      await settle(2000);
      withBoards.push(await tools.load(reportLoad(origin, senders)));
      lostInLoad.push((await boards.close()).reduce((sum, result) => sum + result.lost, 0));
    };
    // Every other round in the reverse order.
    if (round % 2 === 0) {
      await measureWithout();
      await measureWith();
    } else {
      await measureWith();
      await measureWithout();
    }
  }

  const p99s = latency.map((r) => r.p99);
  console.log(
    `acknowledgement to every board (${latencySeconds} s a round, ` +
      `${median(latency.map((r) => r.reports))} reports): ` +
      `p50 ${median(latency.map((r) => r.p50)).toFixed(0)} ms, ` +
      `p99 ${median(p99s).toFixed(0)} ms (rounds ${spread(p99s, 0)}), goal p99 ≤ 250 ms; ` +
      `deliveries missing ${latency.map((r) => r.missing).join(', ')}`,
  );
  const held = latency.map((r) => r.heldKbPerBoard);
  console.log(
    `server memory per open board: ${median(held).toFixed(1)} KB held by the heap after a ` +
      `collection (rounds ${spread(held, 1)}), goal ≤ 20 KB`,
  );
  const ratios = withBoards.map((r, i) => r.perSecond / (without[i]?.perSecond ?? Number.NaN));
  const perSecond = (results: LoadResult[]) => median(results.map((r) => r.perSecond));
  console.log(
    `report ingest at 50 connections, ${tools.seconds} s a round: without boards ` +
      `${perSecond(without).toFixed(0)} reports/s (rounds ${spread(
        without.map((r) => r.perSecond),
        0,
      )}), with ${BOARDS.toLocaleString('en')} boards ${perSecond(withBoards).toFixed(0)} ` +
      `(rounds ${spread(
        withBoards.map((r) => r.perSecond),
        0,
      )}); ratio ${median(ratios).toFixed(2)} (rounds ${spread(ratios, 2)}), goal ≥ 0.90; ` +
      `boards dropped while loaded: ${lostInLoad.join(', ')}; failed reports ` +
      `${[...without, ...withBoards].reduce((sum, r) => sum + r.failed, 0)}`,
  );
}
