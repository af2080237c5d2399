import { busRecordWithoutRoute } from './bus_store';
import type { HotPathStore } from '../storage/hot_path_store';

// Enough for every bus of a campus; a reply with a long route is about 110 KB.
const MAX_KEPT_REPLIES = 256;
const NULL_JSON = Buffer.from('null');
const ROUTE_MEMBER = ',"route_path":';
const CLOSE = Buffer.from('}}');

interface KeptReply {
  /** The reply up to the route: the count and the bus record as JSON text. */
  head: string;
  routeVersion: number | null;
  json: Buffer;
  /** The route's JSON, a view into `json`. */
  route: Buffer;
}

/**
 * The get_dashboard_data reply of a bus, as JSON bytes. The bus row, the count and the saved
 * route's version are read on every request, so a change made through another process shows at
 * once; while none of them has changed, the finished reply is the same Buffer as last time (a
 * 5,000-point route is about 110 KB to read and encode), so whatever is made from it, such as
 * its compressed copies, can be kept along with it.
 */
export class DashboardReplies {
  private readonly kept = new Map<number, KeptReply>();

  constructor(private readonly hotPaths: HotPathStore) {}

  async reply(busId: number): Promise<Buffer | undefined> {
    const found = await this.hotPaths.busDashboard(busId);
    if (found === undefined) return undefined;
    const head = JSON.stringify({
      success: true,
      has_bus: true,
      booked_count: found.bookedCount,
      bus: busRecordWithoutRoute(found.bus),
    });
    const kept = this.kept.get(busId);
    if (kept?.head === head && kept.routeVersion === found.routeVersion) return kept.json;
    const route =
      kept?.routeVersion === found.routeVersion
        ? kept.route
        : await this.routeJson(busId, found.routeVersion);
    // The bus record closes the reply; the route becomes its last member.
    const start = Buffer.from(`${head.slice(0, -2)}${ROUTE_MEMBER}`);
    const json = Buffer.concat([start, route, CLOSE]);
    this.keep(busId, {
      head,
      routeVersion: found.routeVersion,
      json,
      route: json.subarray(start.length, json.length - CLOSE.length),
    });
    return json;
  }

  private async routeJson(busId: number, version: number | null): Promise<Buffer> {
    if (version === null) return NULL_JSON;
    const route = await this.hotPaths.busRoute(busId);
    return route === undefined ? NULL_JSON : Buffer.from(JSON.stringify(route.routePath));
  }

  private keep(busId: number, reply: KeptReply): void {
    this.kept.delete(busId);
    this.kept.set(busId, reply);
    const oldest = this.kept.keys().next();
    if (this.kept.size > MAX_KEPT_REPLIES && oldest.done !== true) this.kept.delete(oldest.value);
  }
}
