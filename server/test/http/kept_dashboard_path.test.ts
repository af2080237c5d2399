/*
 * Starts two sqlite servers that differ in the keptDashboardPath option, sends both the same HTTP
 * requests, and compares answers, log lines, session times and metrics. The server without the
 * option serves as the model for the other. Both live through the whole list of cases, so the
 * order of the cases counts: clocks only move forward, and the metrics test at the end reads the
 * counts that the cases have piled up. The rule for which requests are taken is tested first,
 * without a server.
 */
import type { IncomingMessage } from 'node:http';
import { request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { saveRoute } from '../../src/records/bus_store';
import { createLogger } from '../../src/http/logging';
import { takesDashboardRead } from '../../src/http/kept_dashboard_path';
import { login, logSink, startTestServer, type TestServer } from '../support';

/**
 * Sent exactly as written here: the table below shows that an added parameter or an escaped
 * underscore is enough for a request not to be taken.
 */
const DASHBOARD = '/conductor_actions.php?action=get_dashboard_data';
const BROWSER = 'gzip, deflate, br, zstd';
// Long enough that only the cases made late pass it, on a machine busy with other work.
const RESPONSE_TIMEOUT_MS = 3000;
/**
 * Points are longitude first, then latitude, rounded to six decimals to drop floating-point tails:
 * index 1 gives [79.159023, 12.971698].
 */
const ROUTE = Array.from({ length: 400 }, (_, i): [number, number] => [
  Number((79.1589 + i * 0.000123).toFixed(6)),
  Number((12.9716 + i * 0.000098).toFixed(6)),
]);

describe('which requests the kept dashboard path takes', () => {
  it.each([
    ['GET', DASHBOARD, {}, true],
    ['GET', DASHBOARD, { 'accept-encoding': BROWSER, cookie: 'PHPSESSID=x' }, true],
    ['GET', DASHBOARD, { 'accept-encoding': '*' }, true],
    ['HEAD', DASHBOARD, {}, false],
    ['POST', DASHBOARD, {}, false],
    ['GET', `${DASHBOARD}&x=1`, {}, false],
    ['GET', '/conductor_actions.php?action=get_bookings', {}, false],
    ['GET', '/conductor_actions.php?action=get%5Fdashboard%5Fdata', {}, false],
    ['GET', DASHBOARD, { 'content-length': '2' }, false],
    ['GET', DASHBOARD, { 'transfer-encoding': 'chunked' }, false],
    // Left to the compression plugin, which decides what those clients get.
    ['GET', DASHBOARD, { 'accept-encoding': 'deflate' }, false],
    ['GET', DASHBOARD, { 'accept-encoding': 'identity' }, false],
  ])('%s %s with %j: %s', (method, url, headers, taken) => {
    // The cast lets a plain object stand for a request, so the decision can be tested without a
    // socket as long as it reads nothing beyond these three fields.
    expect(takesDashboardRead({ method, url, headers } as IncomingMessage)).toBe(taken);
  });
});

interface Side {
  server: TestServer;
  sink: ReturnType<typeof logSink>;
  port: number;
  sessions: { alice: string; carol: string };
  /** Requests that reached Fastify's hooks. */
  seenByFastify: string[];
}

/**
 * Both sides go through the same steps, so that whatever differs later comes from the option. Each
 * has its own sink, clock and database.
 */
async function side(keptDashboardPath: boolean): Promise<Side> {
  const sink = logSink();
  const server = await startTestServer(
    'sqlite',
    { responseTimeoutMs: RESPONSE_TIMEOUT_MS, metrics: { port: 0, host: '127.0.0.1' } },
    { log: createLogger('info', sink), keptDashboardPath },
  );
  const seenByFastify: string[] = [];
  // Has to be added before the server listens, since Fastify refuses new hooks once it has
  // started.
  server.app.addHook('onRequest', (incoming, _reply, done) => {
    seenByFastify.push(incoming.url);
    done();
  });
  await saveRoute(server.db, server.fixture.busA, { path: ROUTE, endLat: 13, endLng: 79 });
  const sessions = {
    alice: await login(server.app, 'alice'),
    carol: await login(server.app, 'carol'),
  };
  // The first write starts the writer thread, which takes long on a busy machine: not in a case.
  await server.storage.hotPaths.touchSession('no such session', server.clock.now());
  // A real port, picked by the system because of the 0, makes requests pass through Node's HTTP
  // server, which inject would bypass.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { server, sink, port, sessions, seenByFastify };
}

interface Exchange {
  status: number | undefined;
  /** Every header as sent, in order, but the date. */
  headers: string[];
  /**
   * Kept as base64 so that compressed bytes are compared exactly; decoding them as UTF-8 would
   * turn invalid bytes into the same replacement character.
   */
  body: string;
}

/**
 * Uses node:http and not fetch, which would send an accept-encoding of its own and unpack the body
 * before it could be compared.
 */
function exchange(port: number, headers: Record<string, string>): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: DASHBOARD, headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        // rawHeaders alternates names and values, so each even index is joined with the value
        // after it. The date is dropped because the two sides may answer in different seconds.
        const pairs = reply.rawHeaders.flatMap((value, i, all) =>
          i % 2 === 0 && value.toLowerCase() !== 'date' ? [`${value}: ${all[i + 1]}`] : [],
        );
        resolve({
          status: reply.statusCode,
          headers: pairs,
          body: Buffer.concat(chunks).toString('base64'),
        });
      });
    })
      .on('error', reject)
      .end();
  });
}

/** The log lines from `from` on, without what differs from one moment or call site to the next. */
function lines(sink: Side['sink'], from: number): Array<Record<string, unknown>> {
  return sink
    .entries()
    .slice(from)
    .map(({ time: _time, ms: _ms, err, ...rest }) => {
      if (typeof err !== 'object' || err === null) return rest;
      // Copied first, so that the delete leaves the object handed out by the sink as it was.
      const shown: Record<string, unknown> = { ...err };
      delete shown['stack'];
      return { ...rest, err: shown };
    });
}

/**
 * last_seen_ms shows whether a read touched the session, and the number of rows whether one was
 * added or removed.
 */
async function sessionRows(server: TestServer): Promise<unknown> {
  return server.db
    .selectFrom('sessions')
    .select(['last_seen_ms', 'created_ms'])
    .orderBy('created_ms')
    .execute();
}

async function metricsText(sink: Side['sink']): Promise<string> {
  // With port 0 the metrics address is known only from the log, so it is taken from the entry
  // whose message repeats its own url.
  const served = sink
    .entries()
    .find((entry) => entry['msg'] === `Metrics served on ${entry['url']}`);
  const text = await (await fetch(String(served?.['url']))).text();
  // The durations' buckets depend on timing; their counts and the request counts do not.
  return text
    .split('\n')
    .filter((line) => /^rovana_http_request(s_total|_duration_seconds_count)/.test(line))
    .join('\n');
}

interface Case {
  name: string;
  /**
   * A function, because the table is read when the tests are collected, before beforeAll has
   * logged anyone in.
   */
  headers: (sessions: Side['sessions']) => Record<string, string>;
  /** Done to each side before its request. */
  before?: (side: Side) => void;
  /** How long the side goes on after its answer (a late handler). */
  settleMs?: number;
}

/**
 * The order matters: later cases inherit the clock moved by earlier ones, and the case that
 * outlives the session must stay last, as the others need alice logged in.
 */
const CASES: Case[] = [
  { name: 'without a cookie', headers: () => ({}) },
  { name: 'with an unknown session', headers: () => ({ cookie: 'PHPSESSID=not-a-session' }) },
  { name: 'with an empty session id', headers: () => ({ cookie: 'PHPSESSID=' }) },
  { name: 'from a conductor without a bus', headers: (s) => ({ cookie: `PHPSESSID=${s.carol}` }) },
  { name: 'plainly', headers: (s) => ({ cookie: `PHPSESSID=${s.alice}` }) },
  {
    name: 'as a browser accepts',
    headers: (s) => ({ cookie: `PHPSESSID=${s.alice}`, 'accept-encoding': BROWSER }),
  },
  {
    name: 'as Android accepts',
    // The session cookie stands between two others, so it has to be picked out of the middle of
    // the header.
    headers: (s) => ({ cookie: `other=1; PHPSESSID=${s.alice}; b=2`, 'accept-encoding': 'gzip' }),
  },
  {
    name: 'accepting anything',
    headers: (s) => ({ cookie: `PHPSESSID=${s.alice}`, 'accept-encoding': '*' }),
  },
  {
    name: 'after a few idle minutes (the session is touched)',
    headers: (s) => ({ cookie: `PHPSESSID=${s.alice}` }),
    // Moves each server's own clock by the same 300,000 ms, which keeps the two sides in step for
    // the cases that follow.
    before: ({ server }) => server.clock.advance(5 * 60_000),
  },
  {
    name: 'when the database fails',
    headers: (s) => ({ cookie: `PHPSESSID=${s.alice}` }),
    // The rejection is used up by one call, after which the real method answers again.
    before: ({ server }) => {
      vi.spyOn(server.storage.hotPaths, 'sessionOwner').mockRejectedValueOnce(
        new Error('disk I/O error'),
      );
    },
  },
  {
    name: 'when the database answers too late',
    headers: (s) => ({ cookie: `PHPSESSID=${s.alice}`, 'accept-encoding': BROWSER }),
    before: ({ server }) => {
      const store = server.storage.hotPaths;
      // Bound to its store, so that `this` is still right when it is called as a plain function
      // after the wait.
      const found = store.sessionOwner.bind(store);
      // Answers after 3000 + 500 = 3500 ms, past the deadline. The 800 ms of settling then last
      // until about 3800 ms, so whatever the late result logs or writes is part of the comparison.
      vi.spyOn(store, 'sessionOwner').mockImplementationOnce(async (idHash) => {
        await sleep(RESPONSE_TIMEOUT_MS + 500);
        return found(idHash);
      });
    },
    settleMs: 800,
  },
  {
    name: 'when the database fails after the deadline',
    headers: (s) => ({ cookie: `PHPSESSID=${s.alice}` }),
    before: ({ server }) => {
      vi.spyOn(server.storage.hotPaths, 'sessionOwner').mockImplementationOnce(async () => {
        await sleep(RESPONSE_TIMEOUT_MS + 500);
        throw new Error('disk I/O error');
      });
    },
    settleMs: 800,
  },
  {
    name: 'past the idle lifetime (the session is ended)',
    headers: (s) => ({ cookie: `PHPSESSID=${s.alice}` }),
    // Past both lifetimes, whatever they are set to.
    before: ({ server }) => server.clock.advance(400 * 24 * 3_600_000),
  },
];

describe('the kept dashboard path', { timeout: 30_000 }, () => {
  let framework: Side;
  let kept: Side;
  beforeAll(async () => {
    [framework, kept] = await Promise.all([side(false), side(true)]);
  });
  afterAll(async () => {
    await Promise.all([framework.server.close(), kept.server.close()]);
  });

  it.each(CASES)('answers a dashboard read $name as Fastify does', async (chosen) => {
    const results = [];
    for (const each of [framework, kept]) {
      // Marks where the log stands before the case, so that lines of earlier cases are left out.
      const from = each.sink.entries().length;
      chosen.before?.(each);
      const answer = await exchange(each.port, chosen.headers(each.sessions));
      // Leaves time for a log line written just after the answer has gone out.
      await sleep(chosen.settleMs ?? 20);
      results.push({
        answer,
        log: lines(each.sink, from),
        sessions: await sessionRows(each.server),
      });
    }
    expect(results[1]).toEqual(results[0]);
    // Two empty logs would also be equal, so this makes sure that the request was logged at all.
    expect(results[0]?.log.some((line) => line['msg'] === 'request')).toBe(true);
    // Proves that the two sides took different ways; if the option did nothing, the comparison
    // above would still pass.
    expect(kept.seenByFastify).not.toContain(DASHBOARD);
    expect(framework.seenByFastify).toContain(DASHBOARD);
  });

  // Depends on the cases above having run: the 500 it looks for comes from their database
  // failures, and it keeps two empty texts from passing as equal.
  it('counts and times those reads as Fastify does', async () => {
    const [ours, theirs] = await Promise.all([metricsText(kept.sink), metricsText(framework.sink)]);
    expect(ours).toContain('route="/conductor_actions.php",status="500"');
    expect(ours).toBe(theirs);
  });
});
