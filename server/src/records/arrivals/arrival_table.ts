import { STRETCH_METRES, type StretchPass } from './stretch_times';
import { stretchLength, type StretchProfile } from './stretch_profile';

/**
 * The table gives the time to every point this far apart along the route near the bus, and
 * farther apart beyond: a long route's table stays small, and a far point's time needs less.
 */
const TABLE_STEP_METRES = 100;
const FAR_STEP_METRES = 500;
const NEAR_METRES = 5000;
/** A bus with no history drives at this speed until its own is known (about 22 km/h). */
const DEFAULT_SPEED_MPS = 6;
/** The slowest a bus with no history is taken to drive on: a standing bus will move on. */
const MIN_PLAIN_SPEED_MPS = 3;
/** The stretch of this trip behind the bus whose pace counts against its usual one. */
const PACE_WINDOW_METRES = 1000;
/** How much usual pace (ms of driving) weighs against this trip's: little evidence stays near 1. */
const PACE_PRIOR_MS = 60_000;
const PACE_LIMITS = [0.6, 1.8] as const;

/** Where the bus is on its route as of one fix, and what it has done on this trip so far. */
export interface RouteState {
  along: number;
  /** m/s, null when not yet known. */
  speed: number | null;
  fixMs: number;
  /** Whether it stood still between its last two fixes, and for how long in this stretch. */
  standingNow: boolean;
  standingInStretchMs: number;
  /** This trip's stretches so far, in order. */
  passes: readonly StretchPass[];
}

/**
 * Expected times to points ahead, as [metres along the route, seconds after the fix] pairs in
 * route order: the bus's own place first (0 s), then every TABLE_STEP_METRES for 5 km and every
 * 500 m beyond, and the route's end.
 */
export type ArrivalTable = Array<[metres: number, seconds: number]>;

/**
 * The time to each point of the route ahead: each stretch's usual moving time, scaled by the pace
 * the bus has kept on this trip against its usual one, plus its usual standing time there.
 */
export function arrivalTable(
  state: RouteState,
  profile: StretchProfile,
  routeLength: number,
): ArrivalTable {
  const pace = tripPace(state.passes, profile);
  const plainMsPerMetre = 1000 / Math.max(state.speed ?? DEFAULT_SPEED_MPS, MIN_PLAIN_SPEED_MPS);
  const table: ArrivalTable = [[Math.round(state.along), 0]];
  let elapsedMs = 0;
  let at = state.along;
  let next = (Math.floor(state.along / TABLE_STEP_METRES) + 1) * TABLE_STEP_METRES;
  for (let stretch = Math.floor(state.along / STRETCH_METRES); at < routeLength; stretch++) {
    const length = stretchLength(stretch, routeLength);
    const end = Math.min(routeLength, stretch * STRETCH_METRES + length);
    const share = length > 0 ? (end - at) / length : 0;
    const habit = profile.habit(stretch);
    const usual = profile.usualMsPerMetre;
    const movingMs =
      habit?.movingMs !== undefined
        ? habit.movingMs * pace
        : usual !== null
          ? usual * length * pace
          : plainMsPerMetre * length;
    let standingMs = habit?.standingMs ?? 0;
    if (at > stretch * STRETCH_METRES) {
      // The bus is within this stretch: it stands its stop out if standing now, and has done it
      // if it stood here and moved on.
      if (state.standingNow)
        standingMs = Math.max(0, (habit?.stopMs ?? 0) - state.standingInStretchMs);
      else standingMs = state.standingInStretchMs > 0 ? 0 : standingMs * share;
    }
    elapsedMs += movingMs * share + standingMs;
    at = end;
    const seconds = Math.round(elapsedMs / 1000);
    for (; next <= at + 1e-6; next = pointAfter(next, state.along)) table.push([next, seconds]);
    if (at >= routeLength && (table.at(-1)?.[0] ?? 0) < Math.round(routeLength)) {
      table.push([Math.round(routeLength), seconds]);
    }
  }
  return table;
}

/** The table's next point after `point`, for a bus at `along`. */
function pointAfter(point: number, along: number): number {
  const step = point - along < NEAR_METRES ? TABLE_STEP_METRES : FAR_STEP_METRES;
  return (Math.floor(point / step) + 1) * step;
}

/** Expected seconds after the fix to `along` metres, or null when it is behind or past the table. */
export function secondsTo(table: ArrivalTable, along: number): number | null {
  for (let i = 1; i < table.length; i++) {
    const before = table[i - 1];
    const after = table[i];
    if (!before || !after || along > after[0]) continue;
    if (along < before[0]) return null;
    const span = after[0] - before[0];
    return span > 0 ? before[1] + ((after[1] - before[1]) * (along - before[0])) / span : after[1];
  }
  return null;
}

/** This trip's moving time against the usual one on the stretches just driven, drawn towards 1. */
function tripPace(passes: readonly StretchPass[], profile: StretchProfile): number {
  let actual = 0;
  let usual = 0;
  let metres = 0;
  for (let i = passes.length - 1; i >= 0 && metres < PACE_WINDOW_METRES; i--) {
    const pass = passes[i];
    const habit = pass && profile.habit(pass.stretch);
    if (!pass || !habit) continue;
    actual += pass.totalMs - pass.standingMs;
    usual += habit.movingMs;
    metres += STRETCH_METRES;
  }
  const pace = (actual + PACE_PRIOR_MS) / (usual + PACE_PRIOR_MS);
  return Math.min(PACE_LIMITS[1], Math.max(PACE_LIMITS[0], pace));
}
