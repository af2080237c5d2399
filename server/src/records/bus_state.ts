import type { Selectable } from 'kysely';
import type { BusTable } from '../storage/database';

/** How long a fix is shown as live, and how long after that as last seen. */
export const LIVE_FOR_MS = 30_000;
export const LAST_SEEN_FOR_MS = 600_000;

export type BusState = 'live' | 'last_seen' | 'not_running';

/**
 * What a student is told of the bus at `nowMs`: from when its position was taken, never from when
 * the report arrived, so that a phone repeating a lost fix does not keep the bus live.
 */
export function busState(
  bus: Pick<Selectable<BusTable>, 'is_live' | 'live_fix_ms'>,
  nowMs: number,
): BusState {
  if (bus.is_live !== 1 || bus.live_fix_ms === null) return 'not_running';
  const age = nowMs - bus.live_fix_ms;
  if (age <= LIVE_FOR_MS) return 'live';
  return age <= LAST_SEEN_FOR_MS ? 'last_seen' : 'not_running';
}

/**
 * The state in the board's own words (the page writes the same): seconds while live, minutes,
 * at least 1, once last seen.
 */
export function stateText(state: BusState, ageMs: number): string {
  if (state === 'live') return `Live · updated ${Math.floor(ageMs / 1000)} s ago`;
  if (state === 'last_seen') return `Last seen ${Math.max(1, Math.round(ageMs / 60_000))} min ago`;
  return 'Not running';
}

/** The bus's state at `nowMs` as the board words it. */
export function busStateText(
  bus: Pick<Selectable<BusTable>, 'is_live' | 'live_fix_ms'>,
  nowMs: number,
): string {
  return stateText(busState(bus, nowMs), Math.max(0, nowMs - (bus.live_fix_ms ?? nowMs)));
}
