// Open boards for the board bench, in a process of their own: `count` streams of
// GET /api/board/stream, each from its own loopback address (as many students' phones are).
// Argument: a JSON ViewerPlan. Prints "ready" once every stream has its board, then, when its
// standard input ends, one JSON ViewerResult line.
import { Agent, request } from 'node:http';

export interface ViewerPlan {
  origin: string;
  count: number;
  /** Where this process's addresses start, so that two processes use different ones. */
  firstAddress: number;
  /** Note when each report's position arrives; otherwise only read what comes. */
  timed: boolean;
}

export interface ViewerResult {
  /** Per reported latitude: how many streams it reached, and when it reached the last one. */
  arrivals: Array<[lat: number, streams: number, lastMs: number]>;
  /** Streams that the server ended or that failed before the end. */
  lost: number;
  bytes: number;
}

const plan = JSON.parse(process.argv[2] ?? '') as ViewerPlan;
const arrivals = new Map<number, { streams: number; lastMs: number }>();
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
let lost = 0;
let bytes = 0;
let ending = false;
const now = (): number => performance.timeOrigin + performance.now();

function address(n: number): string {
  return `127.20.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

const BUS_LAT = /event: bus\ndata: [^\n]*?"position":\{"lat":(-?[\d.]+)/g;

function open(n: number): Promise<void> {
  return new Promise((ready, fail) => {
    const outgoing = request(
      `${plan.origin}/api/board/stream`,
      { agent, localAddress: address(n), headers: { accept: 'text/event-stream' } },
      (incoming) => {
        if (incoming.statusCode !== 200) {
          fail(new Error(`stream ${n} answered ${incoming.statusCode}`));
          return;
        }
        let first = true;
        let tail = '';
        // Read as bytes, not decoded, unless the times are wanted: a load generator that costs
        // little leaves the machine to the server.
        incoming.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (first) {
            first = false;
            ready();
          }
          if (!plan.timed) return;
          const text = tail + chunk.toString('utf8');
          const cut = text.lastIndexOf('\n\n');
          tail = cut < 0 ? text : text.slice(cut + 2);
          const at = now();
          for (const [, lat] of (cut < 0 ? '' : text.slice(0, cut)).matchAll(BUS_LAT)) {
            const seen = arrivals.get(Number(lat)) ?? { streams: 0, lastMs: 0 };
            seen.streams += 1;
            seen.lastMs = at;
            arrivals.set(Number(lat), seen);
          }
        });
        incoming.on('close', () => {
          if (!ending) lost += 1;
        });
      },
    );
    outgoing.on('error', (error) => {
      if (!ending) lost += 1;
      fail(error);
    });
    outgoing.end();
  });
}

// A few hundred at a time, so that the server's listen queue is not overrun.
for (let n = 0; n < plan.count; n += 200) {
  await Promise.all(
    Array.from({ length: Math.min(200, plan.count - n) }, (_, i) =>
      open(plan.firstAddress + n + i),
    ),
  );
}
process.stdout.write('ready\n');
process.stdin.resume();
process.stdin.on('end', () => {
  ending = true;
  const result: ViewerResult = {
    arrivals: [...arrivals].map(([lat, seen]) => [lat, seen.streams, seen.lastMs]),
    lost,
    bytes,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
});
