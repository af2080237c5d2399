/*
 * Decodes the bytes a `VehicleFeed` serves and checks them as a consumer would read them. The feed
 * gets its buses from a callback and the time as an argument to `current`, so the tests control
 * both without a database or a real clock. `checkFetch` looks at one message and its time,
 * `checkSequence` at the whole run of messages.
 */
import bindings from 'gtfs-realtime-bindings';
import { describe, expect, it } from 'vitest';
import { VehicleFeed, type FeedBus } from '../../src/records/vehicle_feed';
import { checkFetch, checkSequence, decode, type Decoded } from '../vehicle_feed_rules';

const Occupancy = bindings.transit_realtime.VehiclePosition.OccupancyStatus;
const START = Date.parse('2026-11-02T08:00:00Z');

/**
 * The defaults describe a bus that the feed shows, with a fix taken at START. `changes` is spread
 * last, so an explicit null replaces a default.
 */
function bus(changes: Partial<FeedBus>): FeedBus {
  return {
    id: 3,
    label: 'Campus Shuttle A',
    tracking: true,
    position: { lat: 12.97, lng: 79.16, fixMs: START },
    totalSeats: 40,
    bookedCount: 0,
    motion: null,
    ...changes,
  };
}

describe('the GTFS-Realtime vehicle positions', () => {
  it('keeps the validator rules across a trip: header times in seconds that never go back and move whenever the content does', async () => {
    // Reassigned during the loop; the callback reads the variable at each call. Until 7.5 s no bus
    // is tracking.
    let buses: FeedBus[] = [
      bus({ tracking: false, position: null }),
      bus({ id: 4, tracking: false, position: null }),
    ];
    const feed = new VehicleFeed(() => Promise.resolve(buses));
    const fetches: Array<{ feed: Decoded; bytes: string }> = [];
    // Steps of 0.5 are exact in floating point, so comparing the remainder with 2.5 is reliable. A
    // change at 7.5 s falls in the same whole second as the fetch at 7 s, the hard case for a
    // header that counts in seconds.
    for (let s = 0; s <= 60; s += 0.5) {
      const at = START + s * 1000;
      // Bus 3 reports every 5 s from 7.5 s, between two fetches of a second, its fix 1.2 s old.
      if (s % 5 === 2.5 && s > 5) {
        buses = [
          bus({
            position: { lat: 12.97 + s / 1e5, lng: 79.16, fixMs: at - 1200 },
            motion: { bearing: 271.5, speed: 7.25 },
            bookedCount: Math.min(40, s),
          }),
          bus({
            id: 4,
            label: 'Campus Shuttle B',
            position: { lat: 12.98, lng: 79.17, fixMs: START },
          }),
        ];
      }
      const served = await feed.current(at);
      const decoded = decode(served.bytes);
      checkFetch(decoded, at);
      fetches.push({ feed: decoded, bytes: Buffer.from(served.bytes).toString('hex') });
    }
    checkSequence(fetches);
    // The last change came at 57.5 s: latitude 12.97 + 57.5 / 100,000 = 12.970575, and bookings
    // capped at 40 of 40. Coordinates are compared loosely because the format holds them as 32-bit
    // floats, while 271.5 and 7.25 are exact in binary.
    expect(fetches.at(-1)?.feed.vehicles).toEqual([
      {
        entityId: 'bus-3',
        id: '3',
        label: 'Campus Shuttle A',
        hasTrip: false,
        position: expect.objectContaining({
          latitude: expect.closeTo(12.9706, 4),
          longitude: expect.closeTo(79.16, 4),
          bearing: 271.5,
          speed: 7.25,
        }),
        seconds: Math.floor((START + 57_500 - 1200) / 1000),
        occupancyStatus: Occupancy.FULL,
        occupancyPercentage: 100,
      },
      expect.objectContaining({ id: '4', seconds: START / 1000 }),
    ]);
  });

  // The percentage goes to the nearest ten, so 1 of 40 (2.5 %) tells 0 and 2 of 40 (5 %) tells 10,
  // and it stops at 100 when overbooked. The status does not follow the rounded figure: 39 of 40
  // tells 100 % but still has few seats, not none.
  it.each([
    [0, 40, Occupancy.EMPTY, 0],
    [1, 40, Occupancy.MANY_SEATS_AVAILABLE, 0],
    [2, 40, Occupancy.MANY_SEATS_AVAILABLE, 10],
    [29, 40, Occupancy.MANY_SEATS_AVAILABLE, 70],
    [30, 40, Occupancy.FEW_SEATS_AVAILABLE, 80],
    [39, 40, Occupancy.FEW_SEATS_AVAILABLE, 100],
    [40, 40, Occupancy.FULL, 100],
    [45, 40, Occupancy.FULL, 100],
  ])(
    'tells %i of %i seats booked as occupancy %i, %i %%',
    async (booked, seats, status, percentage) => {
      const feed = new VehicleFeed(() =>
        Promise.resolve([bus({ bookedCount: booked, totalSeats: seats })]),
      );
      const [vehicle] = decode((await feed.current(START)).bytes).vehicles;
      expect([vehicle?.occupancyStatus, vehicle?.occupancyPercentage]).toEqual([
        status,
        percentage,
      ]);
    },
  );

  it('leaves out buses not tracking, without a fix or not seen for 10 minutes, and motion it does not know', async () => {
    // The age limit is inclusive: a fix exactly 600,000 ms old stays in, one a millisecond older
    // drops out.
    const feed = new VehicleFeed(() =>
      Promise.resolve([
        bus({ id: 1, tracking: false }),
        bus({ id: 2, position: null }),
        bus({ id: 3, position: { lat: 12.97, lng: 79.16, fixMs: START - 600_001 } }),
        bus({ id: 4, position: { lat: 12.97, lng: 79.16, fixMs: START - 600_000 } }),
        bus({ id: 5, motion: { bearing: 90, speed: null } }),
      ]),
    );
    const { vehicles } = decode((await feed.current(START)).bytes);
    // Bearing and speed only where known: absent, not 0.
    const known = vehicles.map(({ id, position }) => [
      id,
      Object.hasOwn(position, 'bearing') && position.bearing,
      Object.hasOwn(position, 'speed'),
    ]);
    // Bus 4 has no motion at all; bus 5 has a bearing but a null speed, so one field is sent
    // without the other.
    expect(known).toEqual([
      ['4', false, false],
      ['5', 90, false],
    ]);
  });
});
