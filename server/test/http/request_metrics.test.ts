/*
 * Holds RequestCounts and RequestTimes to the output of prom-client's own Counter and Histogram.
 * Each test feeds one sequence to both sides, which live in separate registries because the metric
 * names are equal, and compares whole scrapes as exact strings. Series order, label order and
 * number formatting therefore count as much as the values.
 */
import { Counter, Histogram, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { RequestCounts } from '../../src/http/request_counts';
import { RequestTimes } from '../../src/http/request_times';

const ANSWERS = [
  ['POST', '/conductor_login_api.php', 200],
  ['GET', '/conductor_actions.php', 200],
  ['POST', '/conductor_login_api.php', 401],
  ['GET', '/conductor_actions.php', 200],
  ['POST', '/conductor_login_api.php', 200],
] as const;

describe('the request counts', () => {
  it('scrape as a counter counting each answer at once, scrape after scrape', async () => {
    const kept = new Registry();
    const counts = new RequestCounts(kept);
    const plain = new Registry();
    const counter = new Counter({
      name: 'rovana_http_requests_total',
      help: 'Requests answered, by route and status',
      labelNames: ['method', 'route', 'status'],
      registers: [plain],
    });
    // With nothing counted yet, the texts must already agree, so the help and type lines have to
    // match without any series.
    expect(await kept.metrics()).toBe(await plain.metrics());
    // A scrape after the first three answers, one after all of them, and one with nothing new.
    for (const [from, to] of [
      [0, 3],
      [3, ANSWERS.length],
      [ANSWERS.length, ANSWERS.length],
    ]) {
      // Slices 0 to 3, 3 to 5 and 5 to 5 are fed in turn. The series for a POST login answered 200
      // reads 1 after the first scrape and 2 after the second, and the empty third slice must
      // leave it at 2.
      for (const [method, route, status] of ANSWERS.slice(from, to)) {
        counts.count(method, route, status);
        counter.inc({ method, route, status });
      }
      const scraped = await kept.metrics();
      expect(scraped).toBe(await plain.metrics());
      expect(scraped).toContain(
        'rovana_http_requests_total{method="POST",route="/conductor_login_api.php",status="200"}',
      );
    }
  });
});

describe('the request times', () => {
  // Ascending upper bounds, given to both sides. A time equal to a bound belongs to that bound's
  // bucket, as 0.005 does here.
  const BUCKETS = [0.001, 0.005, 0.01, 0.5];
  // On a bound, between bounds, above them all, zero, and sums that round in binary.
  const TIMES = [
    ['POST', '/update_bus_location.php', 0.001],
    ['GET', '/conductor_actions.php', 0.0003],
    ['POST', '/update_bus_location.php', 0.7],
    ['GET', '/conductor_actions.php', 0.1],
    ['POST', '/update_bus_location.php', 0],
    ['GET', '/conductor_actions.php', 0.2],
    ['GET', '/healthz', 0.005],
  ] as const;

  it("read as prom-client's histogram reads the same times, as text and as JSON", async () => {
    const kept = new Registry();
    const times = new RequestTimes(kept, BUCKETS);
    const plain = new Registry();
    const histogram = new Histogram({
      name: 'rovana_http_request_duration_seconds',
      help: 'Time from receiving a request to answering it',
      labelNames: ['method', 'route'],
      buckets: BUCKETS,
      registers: [plain],
    });
    expect(await kept.metrics()).toBe(await plain.metrics());
    // Both sides get the times in the same order because floating-point sums depend on it: 0.1 +
    // 0.2 gives 0.30000000000000004, and the printed sums must match to the last digit.
    for (const [method, route, seconds] of TIMES) {
      times.time(method, route, seconds);
      histogram.observe({ method, route }, seconds);
    }
    const scraped = await kept.metrics();
    expect(scraped).toBe(await plain.metrics());
    // Buckets are cumulative. Of the POST times 0.001, 0.7 and 0, two are at most 0.001, hence 2.
    expect(scraped).toContain(
      'rovana_http_request_duration_seconds_bucket{le="0.001",method="POST",route="/update_bus_location.php"} 2',
    );
    expect(JSON.stringify(await kept.getMetricsAsJSON())).toBe(
      JSON.stringify(await plain.getMetricsAsJSON()),
    );
    // A reset must bring both sides back to the same text, with no series left on one side alone.
    times.reset();
    histogram.reset();
    expect(await kept.metrics()).toBe(await plain.metrics());
  });
});
