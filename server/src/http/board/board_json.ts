import {
  boardBus,
  readBoard,
  readRoute,
  type BoardBus,
  type BoardRow,
} from '../../records/board_store';
import { boardProgress, type BoardProgress } from '../../records/arrivals/board_progress';
import type { BusProgressTracker, Progress } from '../../records/arrivals/bus_progress';
import type { Db } from '../../storage/database';

/**
 * Each bus's saved route as JSON text, read again only when its version moves on: a long route
 * is about 100 KB of JSON, and the board is read far more often than routes are saved.
 */
export class RouteTexts {
  private readonly kept = new Map<number, { version: number; json: string }>();

  constructor(private readonly db: Db) {}

  /** The route of `row`'s version, or a newer one saved since. */
  async of(row: BoardRow): Promise<string> {
    const kept = this.keptFor(row);
    if (kept !== undefined) return kept;
    const route = await readRoute(this.db, row.id);
    if (route === undefined) return 'null';
    const json = JSON.stringify(route.path);
    this.kept.set(row.id, { version: route.version, json });
    return json;
  }

  /** The route of `row`'s version if it is kept, without waiting. */
  keptFor(row: BoardRow): string | undefined {
    if (row.route_version === null) return 'null';
    const kept = this.kept.get(row.id);
    return kept !== undefined && kept.version >= row.route_version ? kept.json : undefined;
  }

  /** Forgets the routes of buses no longer on the board. */
  keepOnly(ids: ReadonlySet<number>): void {
    for (const id of this.kept.keys()) if (!ids.has(id)) this.kept.delete(id);
  }
}

/** Where the bus of `row` is along its route: null unless it is tracking and has a route. */
export async function trackedProgress(
  tracker: BusProgressTracker,
  routes: RouteTexts,
  row: BoardRow,
): Promise<Progress | null> {
  if (row.is_live !== 1 || row.route_version === null) return null;
  const routePath = await routes.of(row);
  return tracker.progress({
    id: row.id,
    tracking: true,
    routeVersion: row.route_version,
    routePath,
  });
}

/** Where the bus of `row` is along its route, as the board sends it. */
export async function progressOf(
  tracker: BusProgressTracker,
  routes: RouteTexts,
  row: BoardRow,
): Promise<BoardProgress | null> {
  return boardProgress(await trackedProgress(tracker, routes, row));
}

/** The bus with its route as the last member. */
export function busWithRouteJson(bus: BoardBus, routeJson: string): string {
  return `${JSON.stringify(bus).slice(0, -1)},"route_path":${routeJson}}`;
}

/** The whole board's JSON from the server time on: `,"buses":[…]}`. */
export function busesJson(buses: readonly string[]): string {
  return `,"buses":[${buses.join(',')}]}`;
}

export function boardJsonAt(nowMs: number, busesPart: string): string {
  return `{"success":true,"server_time_ms":${nowMs}${busesPart}`;
}

/** The board read afresh from the database, as `GET /api/board` answers it. */
export async function currentBoardJson(
  db: Db,
  routes: RouteTexts,
  tracker: BusProgressTracker,
  nowMs: number,
): Promise<string> {
  const rows = await readBoard(db);
  const buses = await Promise.all(
    rows.map(async (row) =>
      busWithRouteJson(
        boardBus(row, nowMs, await progressOf(tracker, routes, row)),
        await routes.of(row),
      ),
    ),
  );
  return boardJsonAt(nowMs, busesJson(buses));
}
