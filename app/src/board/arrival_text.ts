/**
 * What the board says of a bus's arrival at the point a student waits at, from the times the
 * back end worked out for the points ahead, aged by the time since the fix on the server's clock.
 */
import type { BusProgress } from './board_record';
import type { BusStatus } from './bus_status';

/** A fix older than this gives no estimate: the bus may be anywhere by now. */
const ESTIMATE_FOR_MS = 90_000;

export function arrivalText(
  status: BusStatus,
  progress: BusProgress | undefined,
  serverNowMs: number,
  waitAlongM: number,
): string {
  if (status.state === 'not_running') return 'Not running';
  if (progress === undefined) return 'No estimate: the bus is off its route';
  const ageMs = Math.max(0, serverNowMs - progress.fixMs);
  if (ageMs > ESTIMATE_FOR_MS) {
    return `No estimate: last position ${Math.max(1, Math.round(ageMs / 60_000))} min old`;
  }
  if (!progress.onRoute) return 'No estimate: the bus is off its route';
  const seconds = secondsTo(progress.arrivals, waitAlongM);
  // The bus's place comes in whole metres.
  if (waitAlongM <= progress.alongM + 0.5 || seconds === undefined) {
    return 'The bus has passed this point';
  }
  return `About ${Math.max(1, Math.round((seconds - ageMs / 1000) / 60))} min`;
}

/**
 * Seconds after the fix to `along` metres, between the two points around it. The last point is
 * the route's end, in whole metres: a point past it is at the end.
 */
function secondsTo(
  arrivals: ReadonlyArray<readonly [number, number]>,
  along: number,
): number | undefined {
  const last = arrivals.at(-1);
  if (last && along >= last[0]) return last[1];
  for (let i = 1; i < arrivals.length; i++) {
    const [fromM, fromS] = arrivals[i - 1] ?? [0, 0];
    const [toM, toS] = arrivals[i] ?? [0, 0];
    if (along > toM) continue;
    if (along < fromM) return undefined;
    return toM > fromM ? fromS + ((toS - fromS) * (along - fromM)) / (toM - fromM) : toS;
  }
  return undefined;
}
