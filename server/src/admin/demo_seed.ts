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

// [longitude, latitude] along the campus roads from the main gate to the north-east corner: Gate
// Road, Main Avenue west to Library Road, north to College Road, east to Lake Drive round the lake,
// then North Road east.
const ROUTE_END = [79.173, 12.979] as const;
export const DEMO_ROUTE: ReadonlyArray<readonly [number, number]> = [
  [79.1755, 12.97],
  [79.1742, 12.97],
  [79.173, 12.97],
  [79.169, 12.97],
  [79.164, 12.97],
  [79.159, 12.97],
  [79.154, 12.97],
  [79.154, 12.9745],
  [79.159, 12.9745],
  [79.164, 12.9745],
  [79.1652, 12.9754],
  [79.1662, 12.9764],
  [79.1671, 12.9774],
  [79.1679, 12.9783],
  [79.169, 12.979],
  ROUTE_END,
];

/** Where the bus waits between runs: the bus depot by the main gate. */
const PARKED = { lat: 12.9689, lng: 79.1741 } as const;

interface Passenger {
  name: string;
  phone: string;
  dropAddress: string;
  lat: number;
  lng: number;
}

/** A passenger with the next of the demo's phone numbers. */
function passenger(number: number, name: string, dropAddress: string, lat: number, lng: number) {
  return { name, phone: `+91 98400 ${11200 + number}`, dropAddress, lat, lng };
}

// Drop points beside the route, each named after the place on the demo campus map, in route order.
const PASSENGERS: readonly Passenger[] = [
  passenger(1, 'Aisha Khan', 'Research Park', 12.9704, 79.1708),
  passenger(2, 'Rahul Verma', 'Food Court', 12.9696, 79.1656),
  passenger(3, 'Priya Nair', 'Science Block', 12.9695, 79.1627),
  passenger(4, 'Karthik Raj', 'Technology Tower', 12.9695, 79.1605),
  passenger(5, 'Sneha Iyer', 'Central Lawn', 12.9704, 79.1565),
  passenger(6, 'Arjun Das', 'Auditorium', 12.9718, 79.1535),
  passenger(7, 'Meera Pillai', "Women's Hostel", 12.9749, 79.1535),
  passenger(8, 'Vikram Singh', 'Botanical Garden', 12.9749, 79.1612),
  passenger(9, 'Divya Menon', 'Main Library', 12.9741, 79.1633),
  passenger(10, 'Rohan Gupta', 'Campus Lake', 12.9752, 79.1661),
  passenger(11, 'Ananya Rao', 'Health Centre', 12.9779, 79.1684),
  passenger(12, 'Farhan Ali', 'Stadium Road', 12.9785, 79.1722),
];

// Bookings made and then cancelled: [days ago, passenger].
const CANCELLED: ReadonlyArray<readonly [number, Passenger]> = [
  [3, passenger(13, 'Nikhil Joshi', 'Technology Tower', 12.9696, 79.1603)],
  [1, passenger(14, 'Kavya Reddy', "Women's Hostel", 12.9748, 79.1536)],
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

/**
 * The bus the demo drives by itself, so that the students' board moves with no phone: its
 * conductor logs in and reports over HTTP like any phone (see dev/src/shuttle.ts).
 */
export const SHUTTLE = {
  busName: 'Simulated Shuttle (demo)',
  route: 'Main Gate loop (simulated)',
  seats: 30,
  username: 'demo-shuttle',
  password: 'shuttle-demo-5s',
} as const;

// [longitude, latitude] round the southern campus roads, from the main gate and back to it: Gate
// Road and Main Avenue west to Science Road, south to Hostel Lane, east to Stadium Road, north
// to the gate.
export const SHUTTLE_ROUTE: ReadonlyArray<readonly [number, number]> = [
  // The first stretch of the demo bus's route, from the gate to Science Road.
  ...DEMO_ROUTE.slice(0, 6),
  [79.159, 12.9655],
  [79.164, 12.9655],
  [79.169, 12.9655],
  [79.173, 12.9655],
  [79.173, 12.97],
  [79.1742, 12.97],
  [79.1755, 12.97],
];

/** Adds the simulated shuttle and its conductor, unless they are there already. */
export async function seedShuttle(db: Db): Promise<{ added: boolean }> {
  if ((await findConductorByUsername(db, SHUTTLE.username)) !== undefined) return { added: false };
  const bus = await createBus(db, {
    name: SHUTTLE.busName,
    route: SHUTTLE.route,
    seats: SHUTTLE.seats,
  });
  const [endLng, endLat] = SHUTTLE_ROUTE.at(-1) ?? [0, 0];
  await saveRoute(db, bus.id, { path: SHUTTLE_ROUTE, endLat, endLng });
  await setParkedLocation(db, bus.id, PARKED.lat, PARKED.lng);
  await setDepartureTime(db, bus.id, '08:00:00');
  await setBookingOpen(db, bus.id, true);
  await createConductor(db, {
    username: SHUTTLE.username,
    name: 'Shuttle simulator',
    password: SHUTTLE.password,
    busId: bus.id,
  });
  return { added: true };
}

/** Seeds one demo bus with a conductor, current bookings and history, on an empty database. */
export async function seedDemo(db: Db, nowMs: number): Promise<SeedResult> {
  const hasData =
    (await listBuses(db)).some((bus) => bus.bus_name !== SHUTTLE.busName) ||
    (await findConductorByUsername(db, DEMO_LOGIN.username)) !== undefined;
  if (hasData) return { seeded: false };

  const bus = await createBus(db, {
    name: 'Campus Express',
    route: 'Main Gate → Main Library → Hostels',
    seats: 40,
  });
  await saveRoute(db, bus.id, { path: DEMO_ROUTE, endLat: ROUTE_END[1], endLng: ROUTE_END[0] });
  await setParkedLocation(db, bus.id, PARKED.lat, PARKED.lng);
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
