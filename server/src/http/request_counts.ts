import { Counter, type Registry } from 'prom-client';
import { RouteTable } from './route_table';

interface Tally {
  labels: { method: string; route: string; status: number };
  /** Answers since the last scrape. */
  count: number;
}

/**
 * Requests answered, by method, route and status, as the counter
 * "rovana_http_requests_total". Each answer adds one to a plain number here; the counter takes
 * the sums when it is scraped, which spares every request prom-client's label checks and
 * hashing. A scrape reads the same figures, in the same order, as if each had been counted at
 * once.
 */
export class RequestCounts {
  // Then by status.
  private readonly tallies = new RouteTable<Map<number, Tally>>();
  // In the order first seen, the order the counter would have listed them in.
  private readonly seen: Tally[] = [];

  constructor(registry: Registry) {
    const flush = (counter: Counter<'method' | 'route' | 'status'>): void => {
      for (const tally of this.seen) {
        if (tally.count > 0) counter.inc(tally.labels, tally.count);
        tally.count = 0;
      }
    };
    new Counter({
      name: 'rovana_http_requests_total',
      help: 'Requests answered, by route and status',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
      collect() {
        flush(this);
      },
    });
  }

  count(method: string, route: string, status: number): void {
    const statuses = this.tallies.get(method, route, () => new Map());
    let tally = statuses.get(status);
    if (tally === undefined) {
      tally = { labels: { method, route, status }, count: 0 };
      statuses.set(status, tally);
      this.seen.push(tally);
    }
    tally.count++;
  }
}
