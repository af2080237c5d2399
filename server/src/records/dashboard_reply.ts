import { busRecordWithoutRoute } from './bus_store';
import type { HotPathStore } from '../storage/hot_path_store';

// Enough for every bus of a campus; a route is about 100 KB.
const MAX_KEPT_ROUTES = 256;
const NULL_JSON = Buffer.from('null');
const ROUTE_MEMBER = Buffer.from(',"route_path":');
const CLOSE = Buffer.from('}}');

/**
 * The get_dashboard_data reply of a bus, as JSON bytes. The saved route (a 5,000-point route is
 * about 110 KB) is kept encoded from one reply to the next and read again only when its version
 * in the database has changed, so a route saved through another process shows at once.
 */
export class DashboardReplies {
  private readonly routes = new Map<number, { version: number; json: Buffer }>();

  constructor(private readonly hotPaths: HotPathStore) {}

  async reply(busId: number): Promise<Buffer | undefined> {
    const found = await this.hotPaths.busDashboard(busId);
    if (found === undefined) return undefined;
    const route =
      found.routeVersion === null ? NULL_JSON : await this.routeJson(busId, found.routeVersion);
    const head = JSON.stringify({
      success: true,
      has_bus: true,
      booked_count: found.bookedCount,
      bus: busRecordWithoutRoute(found.bus),
    });
    // The bus record closes the reply; the route becomes its last member.
    return Buffer.concat([Buffer.from(head.slice(0, -2)), ROUTE_MEMBER, route, CLOSE]);
  }

  private async routeJson(busId: number, version: number): Promise<Buffer> {
    const kept = this.routes.get(busId);
    if (kept?.version === version) return kept.json;
    const route = await this.hotPaths.busRoute(busId);
    if (route === undefined) return NULL_JSON;
    const json = Buffer.from(JSON.stringify(route.routePath));
    this.routes.delete(busId);
    this.routes.set(busId, { version: route.version, json });
    const oldest = this.routes.keys().next();
    if (this.routes.size > MAX_KEPT_ROUTES && oldest.done !== true)
      this.routes.delete(oldest.value);
    return json;
  }
}
