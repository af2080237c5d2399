/**
 * The bookings tab's seat plan and the reading of its booking records: five cells a row, two
 * seats, the aisle, two seats; seats numbered from 1, left to right and front to back.
 */
import { parseInteger, textForm, type JsonObject } from '../../platform/json';

/** One booked seat of the bus, an item of the get_bookings reply's "bookings". */
export type BookingRecord = JsonObject;

const COLUMNS = 5;
const AISLE_COLUMN = 2;

/** Cells of the grid for `totalSeats` seats: just enough to reach seat n, aisles counted. */
export function seatCellCount(totalSeats: number): number {
  return totalSeats > 0 ? totalSeats + Math.floor((totalSeats + 1) / 4) : 0;
}

/** The seat in cell `cell` (from 0), or undefined for an aisle cell. */
export function seatOfCell(cell: number): number | undefined {
  const row = Math.floor(cell / COLUMNS);
  const column = cell % COLUMNS;
  if (column === AISLE_COLUMN) return undefined;
  return 4 * row + column + (column < AISLE_COLUMN ? 1 : 0);
}

/** The booking's seat: "seat_number" as a whole number above 0, else undefined. */
export function seatNumberOf(booking: BookingRecord): number | undefined {
  const seat = parseInteger(textForm(booking.get('seat_number')) ?? '0');
  return seat !== undefined && seat > 0 ? seat : undefined;
}

/** The bookings by seat; a later booking of the same seat takes it over. */
export function indexBySeat(
  bookings: readonly BookingRecord[],
): ReadonlyMap<number, BookingRecord> {
  const index = new Map<number, BookingRecord>();
  for (const booking of bookings) {
    const seat = seatNumberOf(booking);
    if (seat !== undefined) index.set(seat, booking);
  }
  return index;
}

/** The lines of the passenger details sheet, top to bottom. */
export function passengerDetails(booking: BookingRecord): {
  title: string;
  name: string;
  phone: string;
  dropPoint: string;
} {
  return {
    title: `🪑 Seat ${textForm(booking.get('seat_number')) ?? ''}`,
    name: `👤 Name: ${textForm(booking.get('name')) ?? ''}`,
    phone: `📞 Phone: ${textForm(booking.get('phone')) ?? 'N/A'}`,
    dropPoint: `📍 Drop Point: ${textForm(booking.get('drop_address')) ?? 'Custom location'}`,
  };
}
