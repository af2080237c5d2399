// A fleet of buses for the scale run, in a process of its own: each bus on its own kept-alive
// connection, sending its report every period, evenly spread over the period. Argument: a JSON
// FleetPlan's file. Prints "connected" once every connection is open, starts on a "go" line on standard
// input, and prints one JSON FleetResult line at the end. The plan is read from a file: a fleet's
// cookies are more than one argument may hold.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

export interface FleetPlan {
  port: number;
  path: string;
  /** Loopback address the connections come from: each has its own range of ports. */
  localAddress: string;
  senders: Array<{ cookie: string; body: string }>;
  periodMs: number;
  /** Reports sent before this are not counted: every bus has reported once by then. */
  warmUpMs: number;
  measureMs: number;
  /** This fleet's place among the run's fleets, so that all of them together spread evenly. */
  offset: number;
  fleets: number;
}

export interface FleetResult {
  /** Latency of each counted report (ms), from when it was due, not when it could be sent. */
  latencies: number[];
  failed: number;
}

const ANSWER_WAIT_MS = 15_000;
const OPENING_AT_ONCE = 200;

interface Bus {
  socket: Socket;
  request: Buffer;
  /** When the report on its way was due; undefined when none is on its way. */
  dueAt: number | undefined;
  /** A report that fell due while the previous one was still on its way. */
  queued: number | undefined;
  received: Buffer;
}

function requestOf(plan: FleetPlan, sender: { cookie: string; body: string }): Buffer {
  const body = Buffer.from(sender.body);
  return Buffer.from(
    `POST ${plan.path} HTTP/1.1\r\nhost: 127.0.0.1:${plan.port}\r\n` +
      `content-type: application/json\r\ncookie: ${sender.cookie}\r\n` +
      `content-length: ${body.length}\r\n\r\n${body.toString()}`,
  );
}

/** The length of the first whole answer in `data`, or 0 while it is incomplete. */
function answerLength(data: Buffer): number {
  const headEnd = data.indexOf('\r\n\r\n');
  if (headEnd < 0) return 0;
  const head = data.subarray(0, headEnd).toString('latin1').toLowerCase();
  const length = /\r\ncontent-length: *(\d+)/.exec(head)?.[1];
  if (length !== undefined) {
    const total = headEnd + 4 + Number(length);
    return data.length >= total ? total : 0;
  }
  const last = data.indexOf('\r\n0\r\n\r\n', headEnd);
  return last < 0 ? 0 : last + 7;
}

function succeeded(answer: Buffer): boolean {
  const text = answer.toString('utf8');
  return text.startsWith('HTTP/1.1 200') && text.includes('"success":true');
}

const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as FleetPlan;
const latencies: number[] = [];
let failed = 0;
let measureFrom = 0;
let measureUntil = 0;
let stopped = false;

function send(bus: Bus, dueAt: number): void {
  if (stopped) return;
  if (bus.dueAt !== undefined) {
    bus.queued = dueAt;
    return;
  }
  // A timer may fire a little early: then the report counts from when it went.
  bus.dueAt = Math.min(dueAt, performance.now());
  bus.socket.write(bus.request);
}

function answered(bus: Bus, answer: Buffer): void {
  const dueAt = bus.dueAt ?? 0;
  bus.dueAt = undefined;
  if (dueAt >= measureFrom && dueAt < measureUntil) {
    if (succeeded(answer)) latencies.push(performance.now() - dueAt);
    else failed++;
  }
  const queued = bus.queued;
  bus.queued = undefined;
  if (queued !== undefined) send(bus, queued);
}

function open(sender: { cookie: string; body: string }): Promise<Bus> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: plan.port, host: '127.0.0.1', localAddress: plan.localAddress });
    socket.setNoDelay(true);
    const bus: Bus = {
      socket,
      request: requestOf(plan, sender),
      dueAt: undefined,
      queued: undefined,
      received: Buffer.alloc(0),
    };
    socket.once('connect', () => resolve(bus));
    socket.once('error', reject);
    socket.on('data', (chunk: Buffer) => {
      bus.received = bus.received.length === 0 ? chunk : Buffer.concat([bus.received, chunk]);
      for (let length = answerLength(bus.received); length > 0;) {
        const answer = bus.received.subarray(0, length);
        bus.received = bus.received.subarray(length);
        answered(bus, answer);
        length = answerLength(bus.received);
      }
    });
  });
}

async function openAll(): Promise<Bus[]> {
  const buses: Bus[] = [];
  for (let i = 0; i < plan.senders.length; i += OPENING_AT_ONCE) {
    const batch = plan.senders.slice(i, i + OPENING_AT_ONCE);
    buses.push(...(await Promise.all(batch.map(open))));
  }
  return buses;
}

function run(buses: Bus[]): Promise<void> {
  const start = performance.now();
  measureFrom = start + plan.warmUpMs;
  measureUntil = measureFrom + plan.measureMs;
  const slots = buses.length * plan.fleets;
  for (const [i, bus] of buses.entries()) {
    // Bus i of fleet f sends at slot i × fleets + f of the period, every period.
    const phase = ((i * plan.fleets + plan.offset) / slots) * plan.periodMs;
    const tick = (dueAt: number) => {
      send(bus, dueAt);
      const next = dueAt + plan.periodMs;
      if (next < measureUntil) setTimeout(() => tick(next), next - performance.now());
    };
    setTimeout(() => tick(start + phase), phase);
  }
  return new Promise((resolve) => setTimeout(resolve, measureUntil - start));
}

/** Waits for the reports still on their way; those not answered in time count as failed. */
async function drain(buses: Bus[]): Promise<void> {
  const until = performance.now() + ANSWER_WAIT_MS;
  const waiting = () => buses.filter((bus) => bus.dueAt !== undefined || bus.queued !== undefined);
  while (waiting().length > 0 && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  stopped = true;
  for (const bus of waiting()) if ((bus.dueAt ?? 0) >= measureFrom) failed++;
}

const buses = await openAll();
for (const bus of buses) {
  bus.socket.on('error', () => undefined);
  bus.socket.on('close', () => {
    if (bus.dueAt !== undefined && !stopped) failed++;
    bus.dueAt = undefined;
  });
}
process.stdout.write('connected\n');
await new Promise<void>((resolve) => {
  createInterface({ input: process.stdin }).once('line', () => resolve());
});
await run(buses);
await drain(buses);
for (const bus of buses) bus.socket.destroy();
const result: FleetResult = { latencies, failed };
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
