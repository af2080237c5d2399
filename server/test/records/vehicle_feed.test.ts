import bindings from 'gtfs-realtime-bindings';
import { describe, expect, it } from 'vitest';
import { VehicleFeed, type FeedBus } from '../../src/records/vehicle_feed';

const { FeedHeader, FeedMessage, VehiclePosition } = bindings.transit_realtime;
const Occupancy = VehiclePosition.OccupancyStatus;
const START = Date.parse('2026-11-02T08:00:00Z');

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

function seconds(time: number | { toNumber(): number } | null | undefined): number {
  if (time === null || time === undefined) throw new Error('no timestamp');
  return typeof time === 'number' ? time : time.toNumber();
}

/** The feed as a reader decodes it: each vehicle with its 64-bit time as a number. */
function decode(bytes: Uint8Array) {
  const feed = FeedMessage.decode(bytes);
  return {
    header: feed.header,
    headerSeconds: seconds(feed.header.timestamp),
    vehicles: feed.entity.map((entity) => {
      const vehicle = entity.vehicle;
      if (!vehicle?.position || !vehicle.vehicle) throw new Error(`${entity.id} has no vehicle`);
      return {
        entityId: entity.id,
        id: vehicle.vehicle.id,
        label: vehicle.vehicle.label,
        hasTrip: vehicle.trip != null,
        position: vehicle.position,
        seconds: seconds(vehicle.timestamp),
        occupancyStatus: vehicle.occupancyStatus,
        occupancyPercentage: vehicle.occupancyPercentage,
      };
    }),
  };
}

type Decoded = ReturnType<typeof decode>;

/** The rules a GTFS-Realtime validator checks that apply to this feed, on one fetch. */
function checkFetch(feed: Decoded, fetchedMs: number): void {
  expect(feed.header.gtfsRealtimeVersion).toBe('2.0');
  expect(feed.header.incrementality).toBe(FeedHeader.Incrementality.FULL_DATASET);
  // Seconds, not milliseconds, and not ahead of the clock that fetched it.
  expect(feed.headerSeconds).toBeLessThanOrEqual(fetchedMs / 1000);
  expect(feed.headerSeconds).toBeGreaterThan(fetchedMs / 1000 - 2);
  for (const vehicle of feed.vehicles) {
    expect(vehicle.hasTrip).toBe(false);
    expect(vehicle.seconds).toBeLessThanOrEqual(feed.headerSeconds);
    const { latitude, longitude, bearing } = vehicle.position;
    expect(Math.abs(latitude)).toBeLessThanOrEqual(90);
    expect(Math.abs(longitude)).toBeLessThanOrEqual(180);
    expect(latitude === 0 && longitude === 0).toBe(false);
    if (bearing != null) expect(bearing >= 0 && bearing < 360).toBe(true);
  }
  const ids = feed.vehicles.map((vehicle) => vehicle.id);
  expect(new Set(ids).size).toBe(ids.length);
}

describe('the GTFS-Realtime vehicle positions', () => {
  it('keeps the validator rules across a trip: header times in seconds that never go back and move whenever the content does', async () => {
    let buses: FeedBus[] = [
      bus({ tracking: false, position: null }),
      bus({ id: 4, tracking: false, position: null }),
    ];
    const feed = new VehicleFeed(() => Promise.resolve(buses));
    const fetches: Array<{ feed: Decoded; bytes: string }> = [];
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
    for (let i = 1; i < fetches.length; i++) {
      const [before, after] = [fetches[i - 1], fetches[i]];
      if (!before || !after) continue;
      expect(after.feed.headerSeconds).toBeGreaterThanOrEqual(before.feed.headerSeconds);
      if (after.bytes !== before.bytes) {
        expect(after.feed.headerSeconds).toBeGreaterThan(before.feed.headerSeconds);
      }
    }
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
    expect(known).toEqual([
      ['4', false, false],
      ['5', 90, false],
    ]);
  });
});
