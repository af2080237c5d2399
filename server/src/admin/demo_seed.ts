import { addBooking, cancelBooking, type NewBooking } from '../records/booking_store';
import {
  completeTrip,
  createBus,
  listBuses,
  saveRoute,
  setBookingOpen,
  setDepartureTime,
  setParkedLocation,
} from '../records/bus_store';
import { createConductor, findConductorByUsername } from '../records/conductor_store';
import type { Db } from '../storage/database';

/** The demo account, printed at seeding: it exists to be shared. */
export const DEMO_LOGIN = { username: 'conductor', password: 'rovana123' } as const;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** Seven in the morning, `daysAgo` days before `nowMs`, on the clock the timestamps are kept in. */
function morningOf(nowMs: number, daysAgo: number): number {
  const day = Math.floor(nowMs / DAY_MS) - daysAgo;
  return day * DAY_MS + 7 * HOUR_MS;
}

// [longitude, latitude] along the campus roads from the main gate to the hostels: Main Avenue,
// Library Road, Middle Street, Lake Drive.
const ROUTE_END = [79.164, 12.975] as const;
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

// Drop points beside the route, each named after the place on the demo campus map, in route order.
const PASSENGERS: readonly Passenger[] = [
  {
    name: 'Aisha Khan',
    phone: '+91 98400 11201',
    dropAddress: "Men's Hostel Annexe",
    lat: 12.9687,
    lng: 79.1631,
  },
  {
    name: 'Rahul Verma',
    phone: '+91 98400 11202',
    dropAddress: "Men's Hostel",
    lat: 12.9687,
    lng: 79.162,
  },
  {
    name: 'Priya Nair',
    phone: '+91 98400 11203',
    dropAddress: 'Campus Lake',
    lat: 12.9692,
    lng: 79.1618,
  },
  {
    name: 'Karthik Raj',
    phone: '+91 98400 11204',
    dropAddress: 'Technology Tower',
    lat: 12.9695,
    lng: 79.1602,
  },
  {
    name: 'Sneha Iyer',
    phone: '+91 98400 11205',
    dropAddress: 'Sports Ground',
    lat: 12.9687,
    lng: 79.1595,
  },
  {
    name: 'Arjun Das',
    phone: '+91 98400 11206',
    dropAddress: 'Main Library',
    lat: 12.9704,
    lng: 79.1583,
  },
  {
    name: 'Meera Pillai',
    phone: '+91 98400 11207',
    dropAddress: 'Academic Block',
    lat: 12.9705,
    lng: 79.1577,
  },
  {
    name: 'Vikram Singh',
    phone: '+91 98400 11208',
    dropAddress: 'Administration',
    lat: 12.9724,
    lng: 79.1577,
  },
  {
    name: 'Divya Menon',
    phone: '+91 98400 11209',
    dropAddress: 'Central Lawn',
    lat: 12.9722,
    lng: 79.1595,
  },
  {
    name: 'Rohan Gupta',
    phone: '+91 98400 11210',
    dropAddress: "Women's Hostel",
    lat: 12.9733,
    lng: 79.1627,
  },
  {
    name: 'Ananya Rao',
    phone: '+91 98400 11211',
    dropAddress: "Women's Hostel",
    lat: 12.9735,
    lng: 79.1631,
  },
  {
    name: 'Farhan Ali',
    phone: '+91 98400 11212',
    dropAddress: 'North Road',
    lat: 12.9751,
    lng: 79.1636,
  },
];

// Bookings made and then cancelled: [days ago, passenger].
const CANCELLED: ReadonlyArray<readonly [number, Passenger]> = [
  [
    3,
    {
      name: 'Nikhil Joshi',
      phone: '+91 98400 11213',
      dropAddress: 'Main Library',
      lat: 12.9705,
      lng: 79.1584,
    },
  ],
  [
    1,
    {
      name: 'Kavya Reddy',
      phone: '+91 98400 11214',
      dropAddress: "Women's Hostel",
      lat: 12.9732,
      lng: 79.1629,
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
    route: 'Main Gate → Main Library → Hostels',
    seats: 40,
  });
  await saveRoute(db, bus.id, { path: ROUTE, endLat: ROUTE_END[1], endLng: ROUTE_END[0] });
  await setParkedLocation(db, bus.id, 12.9688, 79.1668);
  await setDepartureTime(db, bus.id, '08:30:00');
  await setBookingOpen(db, bus.id, true);
  const conductor = await createConductor(db, {
    username: DEMO_LOGIN.username,
    name: 'Suresh Kumar',
    password: DEMO_LOGIN.password,
    busId: bus.id,
  });

  // Past trips: a morning run on each of the last four days, then one cancelled seat per day
  // on two of them.
  let pastBookings = 0;
  for (let daysAgo = 4; daysAgo >= 1; daysAgo -= 1) {
    const tripStart = morningOf(nowMs, daysAgo);
    const riders = PASSENGERS.slice(0, 6 + daysAgo);
    for (const [index, passenger] of riders.entries()) {
      await addBooking(
        db,
        booking(bus.id, index + 1, passenger),
        tripStart + index * 7 * MINUTE_MS,
      );
      pastBookings += 1;
    }
    await completeTrip(db, bus.id, tripStart + riders.length * 7 * MINUTE_MS);
  }
  for (const [daysAgo, passenger] of CANCELLED) {
    const id = await addBooking(
      db,
      booking(bus.id, 20 + daysAgo, passenger),
      morningOf(nowMs, daysAgo) + 50 * MINUTE_MS,
    );
    await cancelBooking(db, id);
    pastBookings += 1;
  }

  // Today's run: twelve seats booked over the last few hours.
  const seats = [1, 2, 3, 5, 6, 9, 10, 14, 17, 22, 28, 33];
  for (const [index, passenger] of PASSENGERS.entries()) {
    const seat = seats[index] ?? index + 1;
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
