/**
 * The bookings tab's seat plan and the reading of its booking records: five cells a row, two
 * seats, the aisle, two seats; seats numbered from 1, left to right and front to back.
 */
import { parseInteger, textForm, type JsonObject } from '../../platform/json';

/** One booked seat of the bus, an item of the get_bookings reply's "bookings". */
export type BookingRecord = JsonObject;

const COLUMNS = 5;
const AISLE_COLUMN = 2;

/**
 * Most seats the plan draws. A bus has far fewer (the admin command line takes 1 to 100); a reply
 * claiming more would otherwise freeze the tab drawing them, so the plan stops here and says so.
 */
export const MAX_PLAN_SEATS = 100;

/** The seats the plan draws for a bus of `totalSeats`. */
export function planSeats(totalSeats: number): number {
  return Math.min(Math.max(totalSeats, 0), MAX_PLAN_SEATS);
}

/** Cells of the grid for `seats` seats: just enough to reach seat n, aisles counted. */
export function seatCellCount(seats: number): number {
  return seats > 0 ? seats + Math.floor((seats + 1) / 4) : 0;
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

export const PHONE_LABEL = '📞 Phone: ';

/** A phone number as shown, and the `tel:` address that rings it. */
export interface CallLink {
  readonly number: string;
  readonly href: string;
}

/**
 * The `tel:` address of a phone number as the passenger typed it: its digits, with a leading "+"
 * kept; spaces, dashes and the like dropped. Undefined when the text holds no digit.
 */
function callLink(phone: string | undefined): CallLink | undefined {
  if (phone === undefined || !/\d/.test(phone)) return undefined;
  const digits = phone.replace(/\D/g, '');
  return { number: phone, href: `tel:${phone.trim().startsWith('+') ? '+' : ''}${digits}` };
}

/** The lines of the passenger details sheet, top to bottom, and a call link for the phone. */
export function passengerDetails(booking: BookingRecord): {
  title: string;
  name: string;
  phone: string;
  call: CallLink | undefined;
  dropPoint: string;
} {
  const phone = textForm(booking.get('phone'));
  return {
    title: `🪑 Seat ${textForm(booking.get('seat_number')) ?? ''}`,
    name: `👤 Name: ${textForm(booking.get('name')) ?? ''}`,
    phone: `${PHONE_LABEL}${phone ?? 'N/A'}`,
    call: callLink(phone),
    dropPoint: `📍 Drop Point: ${textForm(booking.get('drop_address')) ?? 'Custom location'}`,
  };
}
