/*
 * Checks that `DashboardReplies` gives the same finished reply for a bus while only location
 * reports come in, and a new one once a booking is added. The test writes through the stores into
 * a seeded SQLite database and reads back through one `replies` object, whose kept reply is what
 * is being tested.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addBooking } from '../../src/records/booking_store';
import { recordPosition, saveRoute } from '../../src/records/bus_store';
import { DashboardReplies } from '../../src/records/dashboard_reply';
import { seededStorage, START_MS, type SeededStorage } from '../support';

let seeded: SeededStorage;
beforeAll(async () => {
  seeded = await seededStorage('sqlite');
});
afterAll(() => seeded.close());

it('keeps the finished reply across location reports, and only until the bus changes', async () => {
  const { storage, fixture } = seeded;
  const { busA, alice } = fixture;
  const replies = new DashboardReplies(storage.hotPaths);
  await saveRoute(storage.db, busA, { path: [[79.1, 12.9]], endLat: 12.9, endLng: 79.1 });
  const report = (lat: number, at: number) =>
    recordPosition(storage.hotPaths, { busId: busA, conductorId: alice, lat, lng: 79.15 }, at);
  await report(12.95, START_MS);
  const first = await replies.reply(busA);
  // The reply leaves out the live position that every report rewrites.
  await report(12.96, START_MS + 5000);
  expect(await replies.reply(busA)).toBe(first);
  await addBooking(storage.db, { busId: busA, seat: 9, name: 'Ninth' }, START_MS);
  const counted = await replies.reply(busA);
  expect(counted).not.toBe(first);
  // The new booking is the third, after two seeded ones. The route arrives as JSON text within the
  // JSON, not as a nested array.
  expect(JSON.parse(String(counted))).toMatchObject({
    booked_count: 3,
    bus: { route_path: '[[79.1,12.9]]' },
  });
});
