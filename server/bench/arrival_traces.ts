// Made-up trips of the demo bus along its route, with what a phone would report of them: a bus
// that speeds up and brakes, stands at its usual stops for as long as people take to get on,
// stops now and then for traffic, and on some trips leaves its route or loses its GPS for a while.
import CheapRuler from 'cheap-ruler';
import { uniformFloat64 } from 'pure-rand/distribution/uniformFloat64';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import type { RandomGenerator } from 'pure-rand/types/RandomGenerator';

type LngLat = readonly [number, number];

/** The phone's rhythm. */
const REPORT_MS = 5000;
const ACCELERATION = 0.9;
const BRAKING = 1.3;
/** Through a corner of 90 degrees. */
const CORNER_MPS = 4;

/** A seeded source of numbers, so that every run replays the same trips. */
export class Random {
  private generator: RandomGenerator;
  constructor(seed: number) {
    this.generator = xoroshiro128plus(seed);
  }
  next(): number {
    return uniformFloat64(this.generator);
  }
  between(low: number, high: number): number {
    return low + (high - low) * this.next();
  }
  /** A standard normal draw (Box-Muller). */
  normal(): number {
    const u = Math.max(1e-12, this.next());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
}

/** The usual speed on each part of the route, from where it starts (metres along). */
export interface RoadSpeed {
  from: number;
  mps: number;
}

export interface Trace {
  /** What the phone reported, every 5 s: the position it had and when it was fixed. */
  reports: Array<{ atMs: number; lat: number; lng: number; fixMs: number }>;
  /** The bus's true place every second: metres along the route, or null while off it. */
  truth: Array<{ atMs: number; along: number | null; offRouteMetres: number }>;
  /** When the GPS was lost and found again. */
  gap: { fromMs: number; toMs: number } | null;
}

export interface TripPlan {
  startMs: number;
  /** Trip-wide traffic: the usual speeds times this. */
  pace: number;
  stops: ReadonlyArray<{ along: number; dwellS: number }>;
  detour: { leaveAlong: number; rejoinAlong: number; path: readonly LngLat[] } | null;
  /** Where the GPS is lost for 2 minutes (metres along), if it is. */
  gapAtAlong: number | null;
  noiseMetres: number;
}

/** Drives one trip and reports it as the phone would. */
export function driveTrip(
  route: readonly LngLat[],
  speeds: readonly RoadSpeed[],
  plan: TripPlan,
  random: Random,
): Trace {
  const ruler = new CheapRuler(route[0]?.[1] ?? 0, 'meters');
  const line = route.map((p): [number, number] => [p[0], p[1]]);
  const length = ruler.lineDistance(line);
  const limit = speedLimits(line, ruler, length, speeds, plan);
  const detourLine = plan.detour?.path.map((p): [number, number] => [p[0], p[1]]) ?? null;
  const detourLength = detourLine ? ruler.lineDistance(detourLine) : 0;

  const truth: Trace['truth'] = [];
  const positions: Array<[number, number]> = [];
  let along = 0;
  let onDetour = -1;
  let speed = 0;
  let dwellLeft = 0;
  const stops = [...plan.stops].sort((a, b) => a.along - b.along);
  let nextStop = 0;
  // Each trip drives each stretch a little faster or slower than the next (a slowly wandering
  // factor), over the trip-wide pace.
  let wander = 0;
  for (let second = 0; along < length && second < 7200; second++) {
    const atMs = plan.startMs + second * 1000;
    wander = 0.98 * wander + 0.2 * 0.08 * random.normal();
    const stop = stops[nextStop];
    if (dwellLeft > 0) {
      dwellLeft -= 1;
      speed = 0;
    } else if (onDetour >= 0) {
      const cap = Math.min(6 * plan.pace, detourCap(detourLine ?? [], ruler, onDetour));
      speed = Math.min(cap, speed + ACCELERATION);
      onDetour += speed;
      if (onDetour >= detourLength && plan.detour) {
        along = plan.detour.rejoinAlong;
        onDetour = -1;
      }
    } else {
      const index = Math.min(limit.length - 1, Math.floor(along));
      const cap = limit[index] ?? 1;
      const target = Math.max(1, cap * (1 + wander));
      speed =
        speed < target ? Math.min(target, speed + ACCELERATION) : Math.max(target, speed - BRAKING);
      along += speed;
      if (stop && along >= stop.along) {
        along = stop.along;
        dwellLeft = Math.round(stop.dwellS);
        nextStop++;
      }
      if (plan.detour && along >= plan.detour.leaveAlong && along < plan.detour.rejoinAlong) {
        along = plan.detour.leaveAlong;
        onDetour = 0;
        while (stops[nextStop] && (stops[nextStop]?.along ?? 0) < plan.detour.rejoinAlong) {
          nextStop++;
        }
      }
    }
    const position =
      onDetour >= 0 && detourLine
        ? ruler.along(detourLine, onDetour)
        : ruler.along(line, Math.min(along, length));
    const offRouteMetres = onDetour >= 0 ? ruler.pointOnLine(line, position).dist : 0;
    truth.push({ atMs, along: onDetour >= 0 ? null : Math.min(along, length), offRouteMetres });
    positions.push(position);
  }

  // GPS error wanders too: each report's error is mostly the one before.
  const reports: Trace['reports'] = [];
  let east = random.normal() * plan.noiseMetres;
  let north = random.normal() * plan.noiseMetres;
  const gapStart = truth.find(
    (moment) => plan.gapAtAlong !== null && (moment.along ?? 0) >= plan.gapAtAlong,
  );
  const gap = gapStart ? { fromMs: gapStart.atMs, toMs: gapStart.atMs + 120_000 } : null;
  let lastFix: { lat: number; lng: number; fixMs: number } | null = null;
  for (let second = 0; second < positions.length; second += REPORT_MS / 1000) {
    const atMs = plan.startMs + second * 1000;
    east = 0.7 * east + Math.sqrt(1 - 0.49) * random.normal() * plan.noiseMetres;
    north = 0.7 * north + Math.sqrt(1 - 0.49) * random.normal() * plan.noiseMetres;
    const position = positions[second];
    if (!position) break;
    const inGap = gap !== null && atMs >= gap.fromMs && atMs < gap.toMs;
    if (!inGap || !lastFix) {
      const [lng, lat] = ruler.offset(position, east, north);
      // A fix is a second or two old when it is sent.
      lastFix = { lat, lng, fixMs: atMs - Math.round(random.between(200, 1500)) };
    }
    reports.push({ atMs, ...lastFix });
  }
  return { reports, truth, gap };
}

/** The highest speed at each metre of the route: roads, corners and the braking before them. */
function speedLimits(
  line: Array<[number, number]>,
  ruler: CheapRuler,
  length: number,
  speeds: readonly RoadSpeed[],
  plan: TripPlan,
): number[] {
  const limit = Array.from({ length: Math.ceil(length) + 1 }, (_, metre) => {
    const road = [...speeds].reverse().find((speed) => speed.from <= metre);
    return (road?.mps ?? 6) * plan.pace;
  });
  let at = 0;
  for (let i = 1; i < line.length - 1; i++) {
    const a = line[i - 1];
    const b = line[i];
    const c = line[i + 1];
    if (!a || !b || !c) continue;
    at += ruler.distance(a, b);
    const turn = Math.abs(((ruler.bearing(b, c) - ruler.bearing(a, b) + 540) % 360) - 180);
    if (turn < 20) continue;
    const cap = CORNER_MPS * Math.max(1, 90 / turn) ** 0.5;
    for (let m = Math.max(0, Math.floor(at) - 10); m <= Math.min(length, at + 10); m++) {
      limit[m] = Math.min(limit[m] ?? cap, cap);
    }
  }
  for (const stop of plan.stops) {
    const m = Math.floor(stop.along);
    if (m < limit.length) limit[m] = 1;
  }
  // Brake ahead of every slower place.
  for (let m = limit.length - 2; m >= 0; m--) {
    const reachable = Math.sqrt((limit[m + 1] ?? 0) ** 2 + 2 * BRAKING);
    limit[m] = Math.min(limit[m] ?? reachable, reachable);
  }
  return limit;
}

/** Corners of the detour slow the bus as the route's do. */
function detourCap(line: Array<[number, number]>, ruler: CheapRuler, along: number): number {
  let at = 0;
  for (let i = 1; i < line.length - 1; i++) {
    const a = line[i - 1];
    const b = line[i];
    if (!a || !b) continue;
    at += ruler.distance(a, b);
    const distance = Math.abs(along - at);
    if (distance < 40) return Math.min(10, CORNER_MPS + Math.sqrt(2 * BRAKING * distance));
  }
  return 10;
}
