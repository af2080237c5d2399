// The load generator, in a process of its own so that it does not share the server's event loop.
// Argument: a JSON LoadSpec. Prints one JSON LoadResult line.
import autocannon from 'autocannon';

export interface LoadSpec {
  url: string;
  method: 'GET' | 'POST';
  connections: number;
  seconds: number;
  /** Requests per second over all connections; absent for as fast as the server answers. */
  rate?: number;
  /** Connection i sends requests[i % length]. */
  requests: Array<{ cookie: string; body?: string }>;
}

export interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

const spec = JSON.parse(process.argv[2] ?? '') as LoadSpec;
let next = 0;
const result = await autocannon({
  url: spec.url,
  method: spec.method,
  connections: spec.connections,
  duration: spec.seconds,
  ...(spec.rate === undefined ? {} : { overallRate: spec.rate }),
  setupClient: (client) => {
    const request = spec.requests[next++ % spec.requests.length];
    if (request === undefined) throw new Error('No requests to send.');
    const headers = { 'content-type': 'application/json', cookie: request.cookie };
    client.setHeadersAndBody(headers, request.body);
  },
});
const answer: LoadResult = {
  perSecond: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  failed: result.errors + result.non2xx + result.timeouts,
};
process.stdout.write(`${JSON.stringify(answer)}\n`);
