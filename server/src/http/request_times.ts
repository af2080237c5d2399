import { Histogram, type MetricType, type Registry } from 'prom-client';
import { RouteTable } from './route_table';

type Label = 'method' | 'route';
type Reading = Awaited<ReturnType<Histogram<Label>['get']>>;

const NAME = 'rovana_http_request_duration_seconds';
const HELP = 'Time from receiving a request to answering it';
// prom-client's typings give a metric's type as an enum that exists in them only; it writes the
// text.
const HISTOGRAM = 'histogram' as unknown as MetricType;

interface Series {
  labels: Record<Label, string>;
  /** Observations by the first bucket that holds them; the last slot for those above them all. */
  buckets: Float64Array;
  sum: number;
  count: number;
}

/** A value of the exposition, as prom-client gives them before writing them out. */
interface ExportedValue {
  labels: Record<string, string | number>;
  sharedLabels: Record<string, string>;
  value: number;
  metricName: string;
  exemplar: null | undefined;
}

/**
 * The time of each answered request, by method and route, as the histogram
 * "rovana_http_request_duration_seconds". A time is counted here in plain numbers; prom-client's
 * own `observe` checks and hashes the labels and looks the bucket up by its bound's text on every
 * call. A scrape reads what prom-client's histogram would give for the same times, in the same
 * order. Times go in through `time` only.
 */
export class RequestTimes extends Histogram<Label> {
  private readonly bounds: readonly number[];
  private table = new RouteTable<Series>();
  // In the order first seen, the order prom-client would list them in.
  private seen: Series[] = [];

  constructor(registry: Registry, buckets: number[]) {
    super({
      name: NAME,
      help: HELP,
      labelNames: ['method', 'route'],
      buckets,
      registers: [registry],
    });
    this.bounds = buckets;
  }

  time(method: string, route: string, seconds: number): void {
    const series = this.series(method, route);
    let bucket = 0;
    while (bucket < this.bounds.length && !(seconds <= (this.bounds[bucket] ?? 0))) bucket++;
    series.buckets[bucket] = (series.buckets[bucket] ?? 0) + 1;
    series.sum += seconds;
    series.count += 1;
  }

  override reset(): void {
    this.table = new RouteTable();
    this.seen = [];
  }

  override async get(): Promise<Reading> {
    const data = await this.getForPromString();
    return {
      ...data,
      // Part of the reading's type only: the figures are counted as they come.
      collect: () => undefined,
      values: data.values.map(({ labels, sharedLabels, ...value }) => ({
        ...value,
        labels: { ...labels, ...sharedLabels },
      })),
    };
  }

  /** What the registry writes out: each series' cumulative buckets, then its sum and count. */
  async getForPromString(): Promise<
    Omit<Reading, 'values' | 'collect'> & { values: ExportedValue[] }
  > {
    const name = NAME;
    const values: ExportedValue[] = [];
    for (const series of this.seen) {
      const shared = series.labels;
      let below = 0;
      this.bounds.forEach((bound, i) => {
        below += series.buckets[i] ?? 0;
        values.push(exported({ le: bound }, shared, below, `${name}_bucket`, null));
      });
      values.push(
        exported({ le: '+Inf' }, shared, series.count, `${name}_bucket`, null),
        exported({}, shared, series.sum, `${name}_sum`, undefined),
        exported({}, shared, series.count, `${name}_count`, undefined),
      );
    }
    return {
      name,
      help: HELP,
      type: HISTOGRAM,
      values,
      aggregator: 'sum',
    };
  }

  private series(method: string, route: string): Series {
    return this.table.get(method, route, () => {
      const series = {
        labels: { method, route },
        buckets: new Float64Array(this.bounds.length + 1),
        sum: 0,
        count: 0,
      };
      this.seen.push(series);
      return series;
    });
  }
}

function exported(
  labels: ExportedValue['labels'],
  sharedLabels: ExportedValue['sharedLabels'],
  value: number,
  metricName: string,
  exemplar: null | undefined,
): ExportedValue {
  return { labels, sharedLabels, value, metricName, exemplar };
}
