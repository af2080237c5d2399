// The load generator, in a process of its own so that it does not share the server's event loop.
// Argument: a JSON LoadSpec. Prints one JSON LoadResult line.
import { Agent, request } from 'node:http';
import autocannon from 'autocannon';

export interface LoadSpec {
  url: string;
  method: 'GET' | 'POST';
  connections: number;
  seconds: number;
  /**
   * Requests per second, sent evenly whether or not earlier ones were answered (autocannon's
   * own rate sends each second's share in a burst); absent for as fast as the server answers.
   */
  rate?: number;
  /** Connection i sends requests[i % length]. */
  requests: Array<{ cookie: string; body?: string }>;
  /** The Accept-Encoding header sent; absent for none. */
  acceptEncoding?: string;
  /**
   * Threads that share the connections, each sending requests[0]. autocannon decodes every reply
   * body as text, which on compressed bytes costs more than the server's work; spread, it keeps up.
   */
  threads?: number;
}

function headersOf(
  spec: LoadSpec,
  sent: { cookie: string; body?: string },
): Record<string, string> {
  const accepted = spec.acceptEncoding;
  return {
    cookie: sent.cookie,
    ...(sent.body === undefined ? {} : { 'content-type': 'application/json' }),
    ...(accepted === undefined ? {} : { 'accept-encoding': accepted }),
  };
}

export interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

// A thread cannot be handed a function: the threads all send the first request.
function sameForAll(spec: LoadSpec, threads: number): Partial<autocannon.Options> {
  const [sent] = spec.requests;
  if (sent === undefined) throw new Error('No requests to send.');
  return { workers: threads, headers: headersOf(spec, sent), body: sent.body };
}

function eachItsOwn(spec: LoadSpec): Partial<autocannon.Options> {
  let next = 0;
  return {
    setupClient: (client) => {
      const sent = spec.requests[next++ % spec.requests.length];
      if (sent === undefined) throw new Error('No requests to send.');
      client.setHeadersAndBody(headersOf(spec, sent), sent.body);
    },
  };
}

async function asFastAsAnswered(spec: LoadSpec): Promise<LoadResult> {
  const result = await autocannon({
    url: spec.url,
    method: spec.method,
    connections: spec.connections,
    duration: spec.seconds,
    ...(spec.threads === undefined ? eachItsOwn(spec) : sameForAll(spec, spec.threads)),
  });
  return {
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.non2xx + result.timeouts,
  };
}

async function paced(spec: LoadSpec, rate: number): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: spec.connections });
  const latencies: number[] = [];
  let failed = 0;
  let sent = 0;
  const send = (index: number): Promise<void> =>
    new Promise((resolve) => {
      const chosen = spec.requests[index % spec.requests.length];
      const started = performance.now();
      const done = (ok: boolean) => {
        if (ok) latencies.push(performance.now() - started);
        else failed++;
        resolve();
      };
      const outgoing = request(
        spec.url,
        {
          method: spec.method,
          agent,
          headers: headersOf(spec, chosen ?? { cookie: '' }),
        },
        (incoming) => {
          incoming.resume();
          incoming.on('end', () => done(incoming.statusCode === 200));
        },
      );
      outgoing.on('error', () => done(false));
      outgoing.end(chosen?.body);
    });
  const pending: Array<Promise<void>> = [];
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      const due = Math.min(Math.floor((elapsed / 1000) * rate), spec.seconds * rate);
      while (sent < due) pending.push(send(sent++));
      if (elapsed >= spec.seconds * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  await Promise.all(pending);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (share: number) => Math.round(latencies[Math.floor(latencies.length * share)] ?? 0);
  return { perSecond: latencies.length / spec.seconds, p50: at(0.5), p99: at(0.99), failed };
}

const spec = JSON.parse(process.argv[2] ?? '') as LoadSpec;
const answer =
  spec.rate === undefined ? await asFastAsAnswered(spec) : await paced(spec, spec.rate);
process.stdout.write(`${JSON.stringify(answer)}\n`);
