import type { Match } from './route_matcher';

/** The route is learnt and estimated in stretches of this length. */
export const STRETCH_METRES = 50;
/** Slower than this between two fixes, the bus is standing (a stop, a crossing, traffic). */
const STANDING_MPS = 1;
/** Fixes farther apart than this leave the stretches between them unmeasured. */
const MAX_FIX_GAP_MS = 30_000;

/** One stretch driven from end to end without a break in the fixes. */
export interface StretchPass {
  stretch: number;
  /** Time from entering the stretch to leaving it. */
  totalMs: number;
  /** The part of it spent standing. */
  standingMs: number;
}

/**
 * Times a run along the route stretch by stretch, from the matched fixes in order. A stretch
 * counts only when the bus was seen entering and leaving it with no gap or detour between.
 */
export class StretchTimer {
  readonly passes: StretchPass[] = [];
  private last: { along: number; ms: number } | null = null;
  private enteredMs: number | null = null;
  private standingMs = 0;
  private standing = false;

  add(match: Match): void {
    if (!match.onRoute) {
      this.last = null;
      this.enteredMs = null;
      this.standing = false;
      return;
    }
    const last = this.last;
    this.last = { along: match.along, ms: match.fixMs };
    const elapsed = last ? match.fixMs - last.ms : Number.POSITIVE_INFINITY;
    if (!last || match.startedOver || elapsed > MAX_FIX_GAP_MS || elapsed <= 0) {
      this.enteredMs = null;
      this.standingMs = 0;
      this.standing = false;
      return;
    }
    const moved = match.along - last.along;
    this.standing = (moved * 1000) / elapsed < STANDING_MPS;
    if (this.standing) this.standingMs += elapsed;
    const firstBoundary = Math.floor(last.along / STRETCH_METRES) + 1;
    const lastBoundary = Math.floor(match.along / STRETCH_METRES);
    for (let boundary = firstBoundary; boundary <= lastBoundary; boundary++) {
      const crossedMs = last.ms + ((boundary * STRETCH_METRES - last.along) / moved) * elapsed;
      if (this.enteredMs !== null) {
        this.passes.push({
          stretch: boundary - 1,
          totalMs: crossedMs - this.enteredMs,
          standingMs: this.standingMs,
        });
      }
      this.enteredMs = crossedMs;
      this.standingMs = 0;
    }
  }

  /** Time stood so far in the stretch the bus is in (0 once it has moved on from it). */
  get standingInStretchMs(): number {
    return this.standingMs;
  }

  /** Whether the bus stood still between its last two fixes. */
  get standingNow(): boolean {
    return this.standing;
  }
}
