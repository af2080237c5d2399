import type { Clock } from '../../clock';
import type { Db } from '../../storage/database';
import { arrivalTable, type ArrivalTable } from './arrival_table';
import { RouteLine, type LngLat } from './route_line';
import { RouteMatcher, type Match } from './route_matcher';
import { StretchProfile } from './stretch_profile';
import { StretchTimer, type StretchPass } from './stretch_times';
import { readTrack, type TrackPoint } from './track_reader';

/** Fixes farther apart than this belong to different trips. */
const TRIP_BREAK_MS = 600_000;
/** A bus seen again after this long starts its trip afresh from its stored track. */
const LIVE_WINDOW_MS = 900_000;
/** The earlier trips learnt from: at most this far back, and at most this many points of them. */
const HISTORY_MS = 14 * 86_400_000;
const HISTORY_POINTS = 100_000;
/** The learnt habits are learnt again this often, with the trips driven since. */
const RELEARN_MS = 3_600_000;
const PAGE_POINTS = 5_000;

/** What the progress needs of a bus. */
export interface TrackedBus {
  id: number;
  tracking: boolean;
  routeVersion: number | null;
  /** The saved route's JSON text, [longitude, latitude] pairs. */
  routePath: string | null;
}

/** Where a tracking bus is on its route, as of its newest stored fix. */
export type Progress =
  | {
      onRoute: true;
      fixMs: number;
      /** Metres along the route. */
      along: number;
      /** m/s along the route, null while not yet known. */
      speed: number | null;
      /** Degrees clockwise from north. */
      bearing: number;
      arrivals: ArrivalTable;
    }
  | { onRoute: false; fixMs: number };

interface Trip {
  routeVersion: number;
  route: RouteLine;
  matcher: RouteMatcher;
  timer: StretchTimer;
  lastId: number;
  lastMatch: Match | null;
}

interface Learnt {
  routeVersion: number;
  learntMs: number;
  profile: StretchProfile;
}

/**
 * Follows each tracking bus along its saved route from its stored track, and estimates when it
 * reaches the points ahead from what it did on its earlier trips. It reads only the track and the
 * route, so every back-end process works out the same from the same database; each keeps its place
 * in the track and reads only the points stored since.
 */
export class BusProgressTracker {
  private readonly trips = new Map<number, Trip>();
  private readonly learnt = new Map<number, Learnt>();
  private readonly learning = new Map<number, Promise<void>>();
  private readonly turns = new Map<number, Promise<unknown>>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** The bus's progress, or null when it is not tracking, has no route or no fix on this trip. */
  progress(bus: TrackedBus): Promise<Progress | null> {
    // One bus's track is read in order: a second call waits for the first.
    const previous = this.turns.get(bus.id) ?? Promise.resolve();
    const turn = previous.then(
      () => this.progressNow(bus),
      () => this.progressNow(bus),
    );
    this.turns.set(bus.id, turn);
    void turn.finally(() => {
      if (this.turns.get(bus.id) === turn) this.turns.delete(bus.id);
    });
    return turn;
  }

  private async progressNow(bus: TrackedBus): Promise<Progress | null> {
    let trip = this.trips.get(bus.id);
    if (!bus.tracking || bus.routeVersion === null) {
      this.trips.delete(bus.id);
      return null;
    }
    if (!trip || trip.routeVersion !== bus.routeVersion) {
      const route = routeLine(bus.routePath);
      if (!route) {
        this.trips.delete(bus.id);
        return null;
      }
      trip = newTrip(bus.routeVersion, route, 0);
      this.trips.set(bus.id, trip);
    }
    const route = trip.route;
    const nowMs = this.clock();
    const since = trip.lastId === 0 ? nowMs - LIVE_WINDOW_MS : 0;
    for (;;) {
      const points = await readTrack(this.db, bus.id, trip.lastId, since, PAGE_POINTS);
      for (const point of points) trip = this.follow(bus.id, trip, point);
      if (points.length < PAGE_POINTS) break;
    }
    const match = trip.lastMatch;
    if (!match) return null;
    if (!match.onRoute) return { onRoute: false, fixMs: match.fixMs };
    const profile = this.profileOf(bus.id, bus.routeVersion, route, nowMs);
    return {
      onRoute: true,
      fixMs: match.fixMs,
      along: match.along,
      speed: match.speed,
      bearing: match.bearing,
      arrivals: arrivalTable(
        {
          along: match.along,
          speed: match.speed,
          fixMs: match.fixMs,
          standingNow: trip.timer.standingNow,
          standingInStretchMs: trip.timer.standingInStretchMs,
          passes: trip.timer.passes,
        },
        profile,
        route.length,
      ),
    };
  }

  private follow(busId: number, trip: Trip, point: TrackPoint): Trip {
    let current = trip;
    if (trip.lastMatch && point.fixMs - trip.lastMatch.fixMs > TRIP_BREAK_MS) {
      current = newTrip(trip.routeVersion, trip.route, trip.lastId);
      this.trips.set(busId, current);
    }
    const match = current.matcher.add(point);
    if (match.onRoute && match.startedOver && current.lastMatch) {
      // Back at an earlier part of the route: a new run, whose pace starts afresh.
      current.timer = new StretchTimer();
    }
    current.timer.add(match);
    current.lastMatch = match;
    current.lastId = point.id;
    return current;
  }

  /**
   * What the bus usually does on its route. Learning reads up to weeks of track (a quarter of a
   * second for two weeks of a busy bus), so it runs beside the estimates rather than in their
   * way: until it is done they use the habits learnt before (or, the first time, none).
   */
  private profileOf(busId: number, routeVersion: number, route: RouteLine, nowMs: number) {
    const kept = this.learnt.get(busId);
    const current = kept?.routeVersion === routeVersion ? kept : undefined;
    if ((!current || nowMs - current.learntMs >= RELEARN_MS) && !this.learning.has(busId)) {
      const learning = earlierPasses(this.db, busId, route, nowMs)
        .then((passes) => {
          const profile = StretchProfile.learn(passes, route.length);
          this.learnt.set(busId, { routeVersion, learntMs: nowMs, profile });
        })
        // A failed read leaves the habits as they were; the next estimate tries again.
        .catch(() => undefined)
        .finally(() => this.learning.delete(busId));
      this.learning.set(busId, learning);
    }
    return current?.profile ?? StretchProfile.none();
  }

  /** Settles once the learning under way, if any, is done. */
  async learningDone(): Promise<void> {
    await Promise.all(this.learning.values());
  }
}

/** Every stretch the bus drove on its route in its stored track of the last weeks. */
async function earlierPasses(
  db: Db,
  busId: number,
  route: RouteLine,
  nowMs: number,
): Promise<StretchPass[]> {
  const passes: StretchPass[] = [];
  let matcher = new RouteMatcher(route);
  let timer = new StretchTimer();
  let lastMs = Number.NEGATIVE_INFINITY;
  let afterId = 0;
  for (let read = 0; read < HISTORY_POINTS;) {
    const points = await readTrack(db, busId, afterId, nowMs - HISTORY_MS, PAGE_POINTS);
    for (const point of points) {
      if (point.fixMs - lastMs > TRIP_BREAK_MS) {
        passes.push(...timer.passes);
        matcher = new RouteMatcher(route);
        timer = new StretchTimer();
      }
      const match = matcher.add(point);
      if (match.onRoute && match.startedOver) {
        passes.push(...timer.passes);
        timer = new StretchTimer();
      }
      timer.add(match);
      lastMs = point.fixMs;
      afterId = point.id;
    }
    read += points.length;
    if (points.length < PAGE_POINTS) break;
  }
  passes.push(...timer.passes);
  return passes;
}

function newTrip(routeVersion: number, route: RouteLine, lastId: number): Trip {
  return {
    routeVersion,
    route,
    matcher: new RouteMatcher(route),
    timer: new StretchTimer(),
    lastId,
    lastMatch: null,
  };
}

/** The saved route as a line, or null when it has fewer than two usable points. */
function routeLine(routePath: string | null): RouteLine | null {
  if (routePath === null || routePath === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(routePath);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const points: LngLat[] = [];
  for (const item of parsed) {
    if (Array.isArray(item) && typeof item[0] === 'number' && typeof item[1] === 'number') {
      points.push([item[0], item[1]]);
    }
  }
  return points.length >= 2 ? new RouteLine(points) : null;
}
