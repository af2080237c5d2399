/*
 * Compares RequestCounts with a plain prom-client Counter fed the same answers, each in a registry
 * of its own because both register the same metric name. The scrape texts must be identical before
 * any answer, after a batch, and after a scrape with nothing new.
 */
import { Counter, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { RequestCounts } from '../../src/http/request_counts';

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
    expect(await kept.metrics()).toBe(await plain.metrics());
    // A scrape after the first three answers, one after all of them, and one with nothing new.
    for (const [from, to] of [
      [0, 3],
      [3, ANSWERS.length],
      [ANSWERS.length, ANSWERS.length],
    ]) {
      // The last pair slices from 5 to 5, which is empty. That scrape fails if reading the counts
      // adds them a second time or drops them.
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
