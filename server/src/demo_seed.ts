/*
 * Fills a database with one bus, its route and conductor, four finished trips, two cancelled
 * bookings and a current trip. The fixed lists of route points and passengers are turned into rows
 * through the store functions, with booking times counted back from the caller's nowMs. The bus
 * comes first because the later steps need its id, and finished trips come before the current
 * bookings because completeTrip takes the whole bus. If a bus or the demo account is found at the
 * start, nothing is written.
 */
import { addBooking, cancelBooking, type NewBooking } from './booking_store';
import {
  completeTrip,
  createBus,
  listBuses,
  saveRoute,
  setBookingOpen,
  setDepartureTime,
  setParkedLocation,
} from './bus_store';
import { createConductor, findConductorByUsername } from './conductor_store';
import type { Db } from './database';

/** The demo account, printed at seeding: it exists to be shared. */
export const DEMO_LOGIN = { username: 'conductor', password: 'rovana123' } as const;

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

// [longitude, latitude] along the campus roads from the main gate to the hostels: Main Avenue,
// Library Road, Middle Street, Lake Drive.
const ROUTE_END = [79.164, 12.975] as const;
/**
 * The last point is ROUTE_END itself, so the drawn path and the end position saved with it cannot
 * drift apart.
 */
const ROUTE: ReadonlyArray<readonly [number, number]> = [
  [79.1665, 12.969],
  [79.164, 12.969],
  [79.161, 12.969],
  [79.158, 12.969],
  [79.158, 12.972],
  [79.161, 12.972],
  [79.1622, 12.9728],
  [79.1632, 12.9738],
  [79.1637, 12.9745],
  ROUTE_END,
];

interface Passenger {
  name: string;
  phone: string;
  dropAddress: string;
  lat: number;
  lng: number;
}

/**
 * Order matters: past trips take passengers from the front of the list. The first seven ride on
 * all four past trips, and the last two appear only in the current one.
 */
const PASSENGERS: readonly Passenger[] = [
  {
    name: 'Aisha Khan',
    phone: '+91 98400 11201',
    dropAddress: 'Main Gate',
    lat: 12.9693,
    lng: 79.1561,
  },
  {
    name: 'Rahul Verma',
    phone: '+91 98400 11202',
    dropAddress: 'Library',
    lat: 12.9702,
    lng: 79.1573,
  },
  {
    name: 'Priya Nair',
    phone: '+91 98400 11203',
    dropAddress: 'Science Block',
    lat: 12.9713,
    lng: 79.1587,
  },
  {
    name: 'Karthik Raj',
    phone: '+91 98400 11204',
    dropAddress: 'Science Block',
    lat: 12.9714,
    lng: 79.1584,
  },
  {
    name: 'Sneha Iyer',
    phone: '+91 98400 11205',
    dropAddress: 'Food Court',
    lat: 12.9723,
    lng: 79.1599,
  },
  {
    name: 'Arjun Das',
    phone: '+91 98400 11206',
    dropAddress: 'Sports Complex',
    lat: 12.9731,
    lng: 79.161,
  },
  {
    name: 'Meera Pillai',
    phone: '+91 98400 11207',
    dropAddress: 'Medical Centre',
    lat: 12.9735,
    lng: 79.1615,
  },
  {
    name: 'Vikram Singh',
    phone: '+91 98400 11208',
    dropAddress: 'Auditorium',
    lat: 12.974,
    lng: 79.1625,
  },
  {
    name: 'Divya Menon',
    phone: '+91 98400 11209',
    dropAddress: 'Hostel A',
    lat: 12.9745,
    lng: 79.1632,
  },
  {
    name: 'Rohan Gupta',
    phone: '+91 98400 11210',
    dropAddress: 'Hostel B',
    lat: 12.9749,
    lng: 79.1637,
  },
  {
    name: 'Ananya Rao',
    phone: '+91 98400 11211',
    dropAddress: 'Hostel C',
    lat: 12.9752,
    lng: 79.1641,
  },
  {
    name: 'Farhan Ali',
    phone: '+91 98400 11212',
    dropAddress: 'Hostel C',
    lat: 12.9753,
    lng: 79.1643,
  },
];

// Bookings made and then cancelled: [days ago, passenger].
const CANCELLED: ReadonlyArray<readonly [number, Passenger]> = [
  [
    3,
    {
      name: 'Nikhil Joshi',
      phone: '+91 98400 11213',
      dropAddress: 'Library',
      lat: 12.9703,
      lng: 79.1574,
    },
  ],
  [
    1,
    {
      name: 'Kavya Reddy',
      phone: '+91 98400 11214',
      dropAddress: 'Hostel B',
      lat: 12.975,
      lng: 79.1638,
    },
  ],
];

function booking(busId: number, seat: number, passenger: Passenger): NewBooking {
  return {
    busId,
    seat,
    name: passenger.name,
    phone: passenger.phone,
    dropAddress: passenger.dropAddress,
    drop: { lat: passenger.lat, lng: passenger.lng },
  };
}

/**
 * Check seeded before reading the ids and counts, which exist only when it is true. The cancelled
 * bookings count as past ones.
 */
export type SeedResult =
  | { seeded: false }
  | {
      seeded: true;
      busId: number;
      conductorId: number;
      activeBookings: number;
      pastBookings: number;
    };

/** Seeds one demo bus with a conductor, current bookings and history, on an empty database. */
export async function seedDemo(db: Db, nowMs: number): Promise<SeedResult> {
  const hasData =
    (await listBuses(db)).length > 0 ||
    (await findConductorByUsername(db, DEMO_LOGIN.username)) !== undefined;
  if (hasData) return { seeded: false };

  const bus = await createBus(db, {
    name: 'Campus Express',
    route: 'Main Gate → Science Block → Hostels',
    seats: 40,
  });
  // Route points are longitude first, so index 1 is the latitude and index 0 the longitude.
  await saveRoute(db, bus.id, { path: ROUTE, endLat: ROUTE_END[1], endLng: ROUTE_END[0] });
  await setParkedLocation(db, bus.id, 12.9688, 79.1668);
  await setDepartureTime(db, bus.id, '08:30:00');
  await setBookingOpen(db, bus.id, true);
  // Runs after createBus because createConductor refuses a busId that has no row.
  const conductor = await createConductor(db, {
    username: DEMO_LOGIN.username,
    name: 'Suresh Kumar',
    password: DEMO_LOGIN.password,
    busId: bus.id,
  });

  // Past trips: a morning run on each of the last four days, then one cancelled seat per day
  // on two of them.
  let pastBookings = 0;
  // Goes from the oldest day to the newest, with 10, 9, 8 and 7 riders: 34 bookings, or 36 in
  // pastBookings once the two cancelled ones are added.
  for (let daysAgo = 4; daysAgo >= 1; daysAgo -= 1) {
    const tripStart = nowMs - daysAgo * DAY_MS;
    const riders = PASSENGERS.slice(0, 6 + daysAgo);
    for (const [index, passenger] of riders.entries()) {
      // Riders book seven minutes apart, so on the ten-rider trip the last booking falls 63
      // minutes after tripStart.
      await addBooking(
        db,
        booking(bus.id, index + 1, passenger),
        tripStart + index * 7 * MINUTE_MS,
      );
      pastBookings += 1;
    }
    // Must stay inside the loop: the next pass books the same seats again, starting from 1.
    await completeTrip(db, bus.id);
  }
  // These land on seats 23 and 21, clear of seats 1 to 10 used by the past trips. The 90 minutes
  // put them after that day's last rider, and even the later one is still 22.5 hours before nowMs.
  for (const [daysAgo, passenger] of CANCELLED) {
    const id = await addBooking(
      db,
      booking(bus.id, 20 + daysAgo, passenger),
      nowMs - daysAgo * DAY_MS + 90 * MINUTE_MS,
    );
    await cancelBooking(db, id);
    pastBookings += 1;
  }

  // Today's run: twelve seats booked over the last few hours.
  const seats = [1, 2, 3, 5, 6, 9, 10, 14, 17, 22, 28, 33];
  for (const [index, passenger] of PASSENGERS.entries()) {
    // The seat list matches PASSENGERS one to one, so extend both together. The fallback would
    // give a fourteenth passenger seat 14, which is already in the list.
    const seat = seats[index] ?? index + 1;
    // Bookings run from 180 minutes ago for the first passenger to 48 minutes ago for the twelfth
    // (180 - 11 * 12). A list of more than sixteen would reach past nowMs.
    await addBooking(db, booking(bus.id, seat, passenger), nowMs - (180 - index * 12) * MINUTE_MS);
  }
  return {
    seeded: true,
    busId: bus.id,
    conductorId: conductor.id,
    activeBookings: PASSENGERS.length,
    pastBookings,
  };
}
