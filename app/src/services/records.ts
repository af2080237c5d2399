/**
 * Readers of the records the back end sends: the bus, and the rows of the booking history. A
 * record is kept exactly as decoded and never changed; these functions apply the display
 * defaults and the flag rule (set exactly when the text form is "1").
 */
import { isFlagSet, parseInteger, textForm, type JsonObject } from '../platform/json';

/** The conductor's bus, the "bus" object of the dashboard reply. */
export type BusRecord = JsonObject;

/** One booking of the bus, past or present, from the history reply's "rows". */
export type HistoryRow = JsonObject;

export function busName(bus: BusRecord): string {
  return textForm(bus.get('bus_name')) ?? 'Unknown Bus';
}

export function busRoute(bus: BusRecord): string {
  return textForm(bus.get('route')) ?? '--';
}

export function totalSeatsText(bus: BusRecord): string {
  return textForm(bus.get('total_seats')) ?? '--';
}

/** The seat count for the seat grid: the text form read as a whole number, else 0. */
export function totalSeats(bus: BusRecord | undefined): number {
  return parseInteger(textForm(bus?.get('total_seats')) ?? '0') ?? 0;
}

export function isBookingOpen(bus: BusRecord): boolean {
  return isFlagSet(bus.get('booking_open'));
}

/**
 * What the departure-time field shows for this bus: "HH:MM" cut from a stored "HH:MM:SS", or
 * undefined (leave the field as it is) when the value is absent or shorter than five code units.
 */
export function departureTimeField(bus: BusRecord): string | undefined {
  const text = textForm(bus.get('departure_time'));
  return text !== undefined && text.length >= 5 ? text.slice(0, 5) : undefined;
}

// The forms in which the back end reports a route that was never saved.
const UNSET_END_LATITUDES: ReadonlySet<string> = new Set(['0.0000000', '0', '0.0']);

/** Whether a route has been saved: judged by the latitude of its last point alone. */
export function isRouteSetUp(bus: BusRecord): boolean {
  const endLatitude = textForm(bus.get('end_lat'));
  return endLatitude !== undefined && !UNSET_END_LATITUDES.has(endLatitude);
}

function isTripCompleted(row: HistoryRow): boolean {
  return isFlagSet(row.get('trip_completed'));
}

function isCancelled(row: HistoryRow): boolean {
  return isFlagSet(row.get('cancelled'));
}

export interface HistoryGroups {
  readonly completed: readonly HistoryRow[];
  readonly active: readonly HistoryRow[];
  readonly cancelled: readonly HistoryRow[];
}

/**
 * Splits the history into its three groups, each in reply order. The groups are filtered
 * independently, so a row both completed and cancelled is listed in both.
 */
export function groupHistory(rows: readonly HistoryRow[]): HistoryGroups {
  return {
    completed: rows.filter(isTripCompleted),
    active: rows.filter((row) => !isTripCompleted(row) && !isCancelled(row)),
    cancelled: rows.filter(isCancelled),
  };
}

export function historyStudentName(row: HistoryRow): string {
  return textForm(row.get('student_name')) ?? 'Unknown';
}

/** The seat label, or undefined when the row names no seat (the card then shows no label). */
export function historySeatLabel(row: HistoryRow): string | undefined {
  const seat = textForm(row.get('seat_number'));
  return seat === undefined ? undefined : `Seat ${seat}`;
}

export function historyContactLine(row: HistoryRow): string {
  const phone = textForm(row.get('phone')) ?? 'N/A';
  const dropAddress = textForm(row.get('drop_address')) ?? 'Custom Pin';
  return `📞 ${phone}  •  📍 ${dropAddress}`;
}

export function historyBookedLine(row: HistoryRow): string {
  return `Booked: ${textForm(row.get('created_at')) ?? ''}`;
}
