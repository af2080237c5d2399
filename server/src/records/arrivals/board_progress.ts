import type { ArrivalTable } from './arrival_table';
import type { Progress } from './bus_progress';

/**
 * A bus's progress as the board sends it: how far along its route it is (whole metres) and the
 * seconds after its fix to the points ahead, or that it is off its route. The page works out
 * from it what to say of the point a student waits at.
 */
export type BoardProgress =
  | { fix_ms: number; on_route: true; along_m: number; arrivals: ArrivalTable }
  | { fix_ms: number; on_route: false };

export function boardProgress(progress: Progress | null): BoardProgress | null {
  if (progress === null) return null;
  if (!progress.onRoute) return { fix_ms: progress.fixMs, on_route: false };
  return {
    fix_ms: progress.fixMs,
    on_route: true,
    along_m: Math.round(progress.along),
    arrivals: progress.arrivals,
  };
}
