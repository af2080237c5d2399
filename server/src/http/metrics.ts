/*
 * Builds the registry that a scrape reads and the handles through which other code records into
 * it. The figures are filled in three ways: request, report and login figures by whoever holds the
 * returned object, the commit histograms by a listener on the storage, and the bus and session
 * gauges by a query run during the scrape itself.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Clock } from '../clock';
import type { SessionLifetimes } from '../sessions/session_store';
import type { Db } from '../storage/database';
import type { Storage } from '../storage/storage';
import { RequestCounts } from './request_counts';
import { RequestTimes } from './request_times';

/** The back end's Prometheus figures; each server has a registry of its own. */
export interface Metrics {
  registry: Registry;
  requests: RequestCounts;
  requestSeconds: RequestTimes;
  reports: Counter;
  refusedLogins: Counter<'reason'>;
}

async function countLiveBuses(db: Db): Promise<number> {
  const row = await db
    .selectFrom('buses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('is_live', '=', 1)
    .executeTakeFirstOrThrow();
  // The Postgres driver returns a count as a string by default, whatever the type argument claims,
  // so it is converted here.
  return Number(row.n);
}

/**
 * A session must pass both strict tests. With nowMs 10000 and idleMs 1000, one last seen at 9000
 * is left out and one seen at 9001 counts, provided its creation also lies within maxAgeMs.
 */
async function countLiveSessions(db: Db, lifetimes: SessionLifetimes, nowMs: number) {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('last_seen_ms', '>', nowMs - lifetimes.idleMs)
    .where('created_ms', '>', nowMs - lifetimes.maxAgeMs)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Sets a gauge from a count in the database. While the database is away the gauge reads NaN
 * rather than failing the whole scrape, so the process figures still come through then.
 */
async function setFrom(gauge: Gauge, count: () => Promise<number>): Promise<void> {
  gauge.set(await count().catch(() => Number.NaN));
}

export function createMetrics(
  storage: Storage,
  clock: Clock,
  lifetimes: SessionLifetimes,
): Metrics {
  const { db } = storage;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const commitSize = new Histogram({
    name: 'rovana_commit_group_size',
    help: 'Location reports and session touches committed together',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200],
    registers,
  });
  const commitSeconds = new Histogram({
    name: 'rovana_commit_duration_seconds',
    help: 'Time of each grouped commit of location reports',
    buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1],
    registers,
  });
  // Durations must arrive in seconds to fit the buckets, which are upper bounds: a commit of 0.003
  // is first counted under 0.005.
  storage.commits.listen((size, seconds) => {
    commitSize.observe(size);
    commitSeconds.observe(seconds);
  });
  new Gauge({
    name: 'rovana_live_buses',
    help: 'Buses whose live tracking is on',
    registers,
    // A method rather than an arrow function, because prom-client calls it with the gauge as
    // `this`. It is awaited before the value is read, so the scrape reports the fresh count.
    async collect() {
      await setFrom(this, () => countLiveBuses(db));
    },
  });
  new Gauge({
    name: 'rovana_live_sessions',
    help: 'Sessions neither idle past their limit nor past their maximum age',
    registers,
    async collect() {
      await setFrom(this, () => countLiveSessions(db, lifetimes, clock()));
    },
  });
  return {
    registry,
    requests: new RequestCounts(registry),
    requestSeconds: new RequestTimes(
      registry,
      [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    ),
    reports: new Counter({
      name: 'rovana_location_reports_total',
      help: 'Location reports stored',
      registers,
    }),
    refusedLogins: new Counter({
      name: 'rovana_logins_refused_total',
      help: 'Logins refused, by reason',
      labelNames: ['reason'],
      registers,
    }),
  };
}
