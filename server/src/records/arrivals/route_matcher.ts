import type { LinePoint, LngLat, RouteLine } from './route_line';

/** A fix farther than this from the route's line is off the route. */
const OFF_ROUTE_METRES = 60;
/** About 54 km/h: more than any campus road allows, so a faster move is GPS noise or a jump. */
export const MAX_SPEED_MPS = 15;
/** How far behind the last match a fix may land and still count as the bus standing (GPS noise). */
const NOISE_BEHIND_METRES = 30;
/** What a bus may gain on its top speed within the search window: noise and rounding. */
const REACH_MARGIN_METRES = 60;
/** Off the window ahead but on the route elsewhere this many times in a row: the bus started over. */
const FIXES_TO_START_OVER = 3;
/** A first fix is looked for in pieces of the route this long, from its start. */
const FIRST_FIX_STEP_METRES = 250;
/** A fix not this much newer than the last one is a repeat (a phone resending its last position). */
const REPEAT_WITHIN_MS = 1000;
/** Past this without a match, the speed kept is forgotten and learnt afresh. */
const SPEED_MEMORY_MS = 60_000;
// The along-route filter's gains (an alpha-beta filter): how far each fix moves the position and
// the speed towards what it measured. Lower is smoother and slower to follow.
const POSITION_GAIN = 0.5;
const SPEED_GAIN = 0.15;

export interface Fix {
  lat: number;
  lng: number;
  /** When the position was fixed, ms since the epoch. */
  fixMs: number;
}

export type Match =
  | {
      onRoute: true;
      /** Metres along the route; never less than an earlier match of the same run. */
      along: number;
      /** Smoothed speed along the route in m/s, 0 to MAX_SPEED_MPS; null until two fixes matched. */
      speed: number | null;
      /** The route's direction at the match, degrees clockwise from north. */
      bearing: number;
      fixMs: number;
      /** Whether this fix began a new run along the route (the first, or one after starting over). */
      startedOver: boolean;
    }
  | { onRoute: false; fixMs: number };

/**
 * Follows one bus along its route fix by fix. Each fix is matched to the nearest point of the
 * route ahead of the last match, within the distance the bus could have driven since, so noise
 * never moves it backwards and a route that passes near itself never makes it jump.
 */
export class RouteMatcher {
  private along: number | null = null;
  private speed: number | null = null;
  private matchedMs = 0;
  private offWindowStreak = 0;
  private last: Match | null = null;

  constructor(readonly route: RouteLine) {}

  add(fix: Fix): Match {
    if (this.last && fix.fixMs < this.last.fixMs + REPEAT_WITHIN_MS) return this.last;
    this.last = this.matchFix(fix);
    return this.last;
  }

  private matchFix(fix: Fix): Match {
    const position: LngLat = [fix.lng, fix.lat];
    if (this.along === null) return this.startAt(this.earliestNear(position), fix.fixMs);

    const elapsedMs = Math.max(0, fix.fixMs - this.matchedMs);
    const reach = (MAX_SPEED_MPS * elapsedMs) / 1000 + REACH_MARGIN_METRES;
    const ahead = this.route.nearest(
      position,
      this.along - NOISE_BEHIND_METRES,
      this.along + reach,
    );
    if (ahead.offset > OFF_ROUTE_METRES) {
      const elsewhere = this.route.nearest(position);
      this.offWindowStreak = elsewhere.offset <= OFF_ROUTE_METRES ? this.offWindowStreak + 1 : 0;
      if (this.offWindowStreak >= FIXES_TO_START_OVER) return this.startAt(elsewhere, fix.fixMs);
      return { onRoute: false, fixMs: fix.fixMs };
    }
    this.offWindowStreak = 0;
    this.follow(ahead.along, fix.fixMs, elapsedMs);
    return this.matched(fix.fixMs, false);
  }

  /**
   * A trip's first fix, where the route passes the same place twice, is taken on the earlier
   * pass: a bus placed behind catches up with the next fixes, one placed ahead would be said to
   * have passed points it has not reached.
   */
  private earliestNear(position: LngLat): LinePoint {
    for (let from = 0; from < this.route.length; from += FIRST_FIX_STEP_METRES) {
      const found = this.route.nearest(position, from, from + FIRST_FIX_STEP_METRES);
      if (found.offset <= OFF_ROUTE_METRES) return found;
    }
    return this.route.nearest(position);
  }

  private startAt(found: LinePoint, fixMs: number): Match {
    if (found.offset > OFF_ROUTE_METRES) return { onRoute: false, fixMs };
    this.along = found.along;
    this.speed = null;
    this.matchedMs = fixMs;
    this.offWindowStreak = 0;
    return this.matched(fixMs, true);
  }

  private follow(measured: number, fixMs: number, elapsedMs: number): void {
    const previous = this.along ?? measured;
    const seconds = elapsedMs / 1000;
    if (this.speed === null || elapsedMs > SPEED_MEMORY_MS || seconds === 0) {
      if (seconds > 0) this.speed = clampSpeed((measured - previous) / seconds);
      this.along = Math.max(previous, measured);
    } else {
      const predicted = previous + this.speed * seconds;
      const residual = measured - predicted;
      this.speed = clampSpeed(this.speed + (SPEED_GAIN * residual) / seconds);
      // Never ahead of what was measured: a bus that brakes hard is not carried past its stop.
      this.along = Math.max(previous, Math.min(measured, predicted + POSITION_GAIN * residual));
    }
    this.along = Math.min(this.along, this.route.length);
    this.matchedMs = fixMs;
  }

  private matched(fixMs: number, startedOver: boolean): Match {
    const along = this.along ?? 0;
    return {
      onRoute: true,
      along,
      speed: this.speed,
      bearing: this.route.bearingAt(along),
      fixMs,
      startedOver,
    };
  }
}

function clampSpeed(speed: number): number {
  return Math.max(0, Math.min(MAX_SPEED_MPS, speed));
}
