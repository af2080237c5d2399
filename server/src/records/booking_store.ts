/*
 * Reads and changes seat bookings in the bookings table. A booking is active while trip_completed
 * and cancelled are both 0; the seat list, the count and the free-seat check each repeat that
 * test, so a change to it must reach all three. Cancelling sets a flag instead of deleting the
 * row, which keeps the booking in the history. Refusals that can be explained to whoever asked are
 * thrown as BookingError, while other errors pass through unchanged.
 */
import type { Db } from '../storage/database';
import { timestampText } from '../clock';
import { isUniqueViolation } from '../storage/write_errors';

/** One booked seat as the seat plan and the live map read it. */
export interface BookingRecord {
  id: number;
  seat_number: number;
  name: string;
  phone: string | null;
  drop_address: string | null;
  drop_lat: number | null;
  drop_lng: number | null;
}

/** One booking, past or present, as the history reads it; flags as 1/0. */
export interface HistoryRow {
  id: number;
  student_name: string;
  seat_number: number;
  phone: string | null;
  drop_address: string | null;
  created_at: string;
  trip_completed: number;
  cancelled: number;
}

export interface NewBooking {
  busId: number;
  seat: number;
  name: string;
  phone?: string | undefined;
  dropAddress?: string | undefined;
  drop?: { lat: number; lng: number } | undefined;
}

/** Why a booking could not be made or changed, in words for whoever asked. */
export class BookingError extends Error {
  override name = 'BookingError';
}

export async function activeBookings(db: Db, busId: number): Promise<BookingRecord[]> {
  return db
    .selectFrom('bookings')
    .select([
      'id',
      'seat_number',
      'student_name as name',
      'phone',
      'drop_address',
      'drop_lat',
      'drop_lng',
    ])
    .where('bus_id', '=', busId)
    .where('trip_completed', '=', 0)
    .where('cancelled', '=', 0)
    .orderBy('seat_number')
    .orderBy('id')
    .execute();
}

export async function countActiveBookings(db: Db, busId: number): Promise<number> {
  const row = await db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('bus_id', '=', busId)
    .where('trip_completed', '=', 0)
    .where('cancelled', '=', 0)
    .executeTakeFirstOrThrow();
  // The <number> above is only a type claim; a PostgreSQL driver may hand back a count as a
  // string, so it is converted here.
  return Number(row.count);
}

/** Every booking of the bus, newest first. */
export async function bookingHistory(db: Db, busId: number): Promise<HistoryRow[]> {
  // The id breaks ties between bookings with the same created_at, so their order does not vary
  // from one read to the next.
  return db
    .selectFrom('bookings')
    .select([
      'id',
      'student_name',
      'seat_number',
      'phone',
      'drop_address',
      'created_at',
      'trip_completed',
      'cancelled',
    ])
    .where('bus_id', '=', busId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Books a free seat of the bus; `createdMs` dates it (history is seeded with past dates). */
export async function addBooking(db: Db, booking: NewBooking, createdMs: number): Promise<number> {
  try {
    // The await is needed: without it a rejected insert would leave this function without passing
    // through the catch.
    return await insertBooking(db, booking, createdMs);
  } catch (error) {
    // Another booking took the seat between the check and the insert.
    if (isUniqueViolation(error)) throw new BookingError(`Seat ${booking.seat} is already booked.`);
    // A BookingError from the checks also lands here and keeps its own message.
    throw error;
  }
}

async function insertBooking(db: Db, booking: NewBooking, createdMs: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const bus = await trx
      .selectFrom('buses')
      .select('total_seats')
      .where('id', '=', booking.busId)
      .executeTakeFirst();
    if (bus === undefined) throw new BookingError(`There is no bus with id ${booking.busId}.`);
    // Seats are numbered from 1: with total_seats 40, seats 1 and 40 pass while 0 and 41 are
    // refused.
    if (booking.seat < 1 || booking.seat > bus.total_seats) {
      throw new BookingError(
        `Seat ${booking.seat} does not exist: bus ${booking.busId} has seats 1 to ${bus.total_seats}.`,
      );
    }
    // Completed and cancelled bookings do not hold a seat, so one seat number can recur in a bus's
    // history. Finding the row first also lets the message name the booking in the way.
    const taken = await trx
      .selectFrom('bookings')
      .select('id')
      .where('bus_id', '=', booking.busId)
      .where('seat_number', '=', booking.seat)
      .where('trip_completed', '=', 0)
      .where('cancelled', '=', 0)
      .executeTakeFirst();
    if (taken !== undefined) {
      throw new BookingError(`Seat ${booking.seat} is already booked (booking ${taken.id}).`);
    }
    // Optional details left out are stored as null. Since ?? replaces only null and undefined, a
    // coordinate of 0 is kept as 0.
    const row = await trx
      .insertInto('bookings')
      .values({
        bus_id: booking.busId,
        seat_number: booking.seat,
        student_name: booking.name,
        phone: booking.phone ?? null,
        drop_address: booking.dropAddress ?? null,
        drop_lat: booking.drop?.lat ?? null,
        drop_lng: booking.drop?.lng ?? null,
        created_at: timestampText(createdMs),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Cancels an active booking, which frees its seat. */
export async function cancelBooking(db: Db, id: number): Promise<void> {
  const booking = await db
    .selectFrom('bookings')
    .select(['trip_completed', 'cancelled'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (booking === undefined) throw new BookingError(`There is no booking with id ${id}.`);
  // Tested before the completed flag, so a booking with both flags set is reported as cancelled.
  if (booking.cancelled === 1) throw new BookingError(`Booking ${id} is already cancelled.`);
  if (booking.trip_completed === 1) {
    throw new BookingError(`Booking ${id} belongs to a completed trip.`);
  }
  await db.updateTable('bookings').set({ cancelled: 1 }).where('id', '=', id).execute();
}
