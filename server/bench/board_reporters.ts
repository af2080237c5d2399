// The buses of the board bench, in a process of their own: each reports every `everyMs`, the
// buses spread evenly over that time, each report with a latitude of its own so that the open
// boards can tell when it reached them. Argument: a JSON ReporterPlan. Prints one JSON line.
import { Agent, request } from 'node:http';
import type { Sender } from './fixture';

export interface ReporterPlan {
  origin: string;
  senders: Sender[];
  seconds: number;
  everyMs: number;
}

export interface ReporterResult {
  /** Each acknowledged report's latitude and when its answer came (ms, on the shared clock). */
  acknowledged: Array<[lat: number, atMs: number]>;
  failed: number;
}

const plan = JSON.parse(process.argv[2] ?? '') as ReporterPlan;
const agent = new Agent({ keepAlive: true });
const now = (): number => performance.timeOrigin + performance.now();
const acknowledged: Array<[number, number]> = [];
let failed = 0;
let sequence = 0;

function report(sender: Sender): Promise<void> {
  sequence += 1;
  // Six decimals, each report its own.
  const lat = Number((10 + sequence / 1_000_000).toFixed(6));
  const body = JSON.stringify({ ...(JSON.parse(sender.body) as object), lat, fix_age_ms: 0 });
  return new Promise((done) => {
    const outgoing = request(
      `${plan.origin}/update_bus_location.php`,
      {
        method: 'POST',
        agent,
        headers: { cookie: sender.cookie, 'content-type': 'application/json' },
      },
      (incoming) => {
        let text = '';
        incoming.on('data', (chunk: Buffer) => (text += chunk.toString()));
        incoming.on('end', () => {
          if (text.includes('"success":true')) acknowledged.push([lat, now()]);
          else failed += 1;
          done();
        });
      },
    );
    outgoing.on('error', () => {
      failed += 1;
      done();
    });
    outgoing.end(body);
  });
}

const sending: Array<Promise<void>> = [];
const timers = plan.senders.map((sender, i) =>
  setTimeout(
    () => {
      sending.push(report(sender));
      timers.push(setInterval(() => sending.push(report(sender)), plan.everyMs));
    },
    (i * plan.everyMs) / plan.senders.length,
  ),
);
await new Promise((resolve) => setTimeout(resolve, plan.seconds * 1000));
for (const timer of timers) clearInterval(timer);
await Promise.all(sending);
agent.destroy();
const result: ReporterResult = { acknowledged, failed };
process.stdout.write(`${JSON.stringify(result)}\n`);
