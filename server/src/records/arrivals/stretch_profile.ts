import { STRETCH_METRES, type StretchPass } from './stretch_times';

/** What the bus usually does on one stretch of its route, learnt from its earlier trips. */
export interface StretchHabit {
  /** Typical time on the stretch while moving, ms (the median of the trips). */
  movingMs: number;
  /** Expected time standing on it per trip, ms (the mean of the trips, stops and none alike). */
  standingMs: number;
  /** How long it stands when it does stop here, ms (the mean of those trips); 0 if it never did. */
  stopMs: number;
}

/** Fewer passes than this over a stretch say too little about it: the route's usual pace stands in. */
const MIN_PASSES = 3;

/** The habits of each stretch of a route, with the route's usual pace where a stretch has none. */
export class StretchProfile {
  private constructor(
    private readonly habits: ReadonlyArray<StretchHabit | undefined>,
    /** Moving time per metre over the stretches that have habits, ms. */
    readonly usualMsPerMetre: number | null,
  ) {}

  static learn(passes: readonly StretchPass[], routeLength: number): StretchProfile {
    const stretches = Math.ceil(routeLength / STRETCH_METRES);
    const byStretch: StretchPass[][] = Array.from({ length: stretches }, () => []);
    for (const pass of passes) byStretch[pass.stretch]?.push(pass);
    let movingTotal = 0;
    let metresTotal = 0;
    const habits = byStretch.map((list, stretch): StretchHabit | undefined => {
      if (list.length < MIN_PASSES) return undefined;
      const stops = list.filter((pass) => pass.standingMs > 0);
      const habit = {
        movingMs: median(list.map((pass) => pass.totalMs - pass.standingMs)),
        standingMs: mean(list.map((pass) => pass.standingMs)),
        stopMs: stops.length > 0 ? mean(stops.map((pass) => pass.standingMs)) : 0,
      };
      movingTotal += habit.movingMs;
      metresTotal += stretchLength(stretch, routeLength);
      return habit;
    });
    return new StretchProfile(habits, metresTotal > 0 ? movingTotal / metresTotal : null);
  }

  /** No habits at all: a route never driven before. */
  static none(): StretchProfile {
    return new StretchProfile([], null);
  }

  habit(stretch: number): StretchHabit | undefined {
    return this.habits[stretch];
  }
}

export function stretchLength(stretch: number, routeLength: number): number {
  return Math.max(0, Math.min(STRETCH_METRES, routeLength - stretch * STRETCH_METRES));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}
