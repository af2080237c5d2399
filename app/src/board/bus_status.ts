/**
 * What the board says of a bus, worked out from the time of its position's fix on the server's
 * clock, never from when a report arrived: a bus is only shown live while its fix is fresh.
 */
import type { BoardBus } from './board_record';

/** A fix at most this old shows the bus live. */
const LIVE_FOR_MS = 30_000;
/** A fix older than this shows the bus not running, though its phone may still be reporting. */
const SEEN_FOR_MS = 600_000;

export type BusState = 'live' | 'last_seen' | 'not_running';

export interface BusStatus {
  readonly state: BusState;
  /** How old the fix is; 0 for a bus not running. */
  readonly ageMs: number;
}

export function busStatus(bus: BoardBus, serverNowMs: number): BusStatus {
  if (!bus.tracking || bus.position === undefined) return { state: 'not_running', ageMs: 0 };
  // A fix is never taken in the future; a clock step on the server would otherwise show one.
  const ageMs = Math.max(0, serverNowMs - bus.position.fixMs);
  if (ageMs <= LIVE_FOR_MS) return { state: 'live', ageMs };
  if (ageMs <= SEEN_FOR_MS) return { state: 'last_seen', ageMs };
  return { state: 'not_running', ageMs: 0 };
}

/** The state as the list shows it, counting seconds while live and minutes once not. */
export function statusText({ state, ageMs }: BusStatus): string {
  switch (state) {
    case 'live':
      return `Live · updated ${Math.floor(ageMs / 1000)} s ago`;
    case 'last_seen':
      return `Last seen ${Math.max(1, Math.round(ageMs / 60_000))} min ago`;
    case 'not_running':
      return 'Not running';
  }
}

export function seatsText(bus: BoardBus): string {
  return `${bus.seatsLeft} of ${bus.totalSeats} seats left`;
}

export function bookingText(bus: BoardBus): string {
  return bus.bookingOpen ? 'Bookings open' : 'Bookings closed';
}

/** "Departs 08:30" from a saved "08:30:00"; seconds show only when they are not zero. */
export function departureText(bus: BoardBus): string {
  const time = bus.departureTime;
  if (time === undefined) return 'No departure time set';
  return `Departs ${/^\d\d:\d\d:00$/.test(time) ? time.slice(0, 5) : time}`;
}
