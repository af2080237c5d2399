import bindings from 'gtfs-realtime-bindings';
import { expect } from 'vitest';

const { FeedHeader, FeedMessage } = bindings.transit_realtime;

function seconds(time: number | { toNumber(): number } | null | undefined): number {
  if (time === null || time === undefined) throw new Error('no timestamp');
  return typeof time === 'number' ? time : time.toNumber();
}

/** The feed as a reader decodes it: each vehicle with its 64-bit time as a number. */
export function decode(bytes: Uint8Array) {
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

export type Decoded = ReturnType<typeof decode>;

/** The rules a GTFS-Realtime validator checks that apply to this feed, on one fetch. */
export function checkFetch(feed: Decoded, fetchedMs: number): void {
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

/**
 * The rules across fetches in order: the header's time never goes back, and moves on whenever
 * the content changed (a reader takes an unchanged time for unchanged content).
 */
export function checkSequence(fetches: ReadonlyArray<{ feed: Decoded; bytes: string }>): void {
  for (let i = 1; i < fetches.length; i++) {
    const [before, after] = [fetches[i - 1], fetches[i]];
    if (!before || !after) continue;
    expect(after.feed.headerSeconds).toBeGreaterThanOrEqual(before.feed.headerSeconds);
    if (after.bytes !== before.bytes) {
      expect(after.feed.headerSeconds).toBeGreaterThan(before.feed.headerSeconds);
    }
  }
}
