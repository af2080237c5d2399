import bindings from 'gtfs-realtime-bindings';
import { LAST_SEEN_FOR_MS } from './bus_state';

const { FeedHeader, FeedMessage, VehiclePosition } = bindings.transit_realtime;
const Occupancy = VehiclePosition.OccupancyStatus;

/** What the feed tells of one bus. */
export interface FeedBus {
  id: number;
  label: string;
  tracking: boolean;
  /** The live position and when it was taken (ms since the epoch). */
  position: { lat: number; lng: number; fixMs: number } | null;
  totalSeats: number;
  bookedCount: number;
  /** Known only while the bus follows its route: its direction (degrees) and speed (m/s). */
  motion: { bearing: number; speed: number | null } | null;
}

/** The feed in its readable form, as the bindings write it (enums by name, times as numbers). */
export type FeedMessageObject = Record<string, unknown>;

/**
 * The vehicle positions of every bus with a position on the board, as a GTFS-Realtime feed. The
 * routes have no fixed stops and so no static timetable to refer to: no trip descriptor.
 */
function vehiclePositions(buses: readonly FeedBus[], headerSeconds: number) {
  return FeedMessage.create({
    header: FeedHeader.create({
      gtfsRealtimeVersion: '2.0',
      incrementality: FeedHeader.Incrementality.FULL_DATASET,
      timestamp: headerSeconds,
    }),
    entity: buses.flatMap((bus) => {
      const position = bus.position;
      if (!bus.tracking || !position) return [];
      if (headerSeconds * 1000 - position.fixMs > LAST_SEEN_FOR_MS) return [];
      const booked = Math.min(bus.bookedCount, bus.totalSeats);
      return [
        {
          id: `bus-${bus.id}`,
          vehicle: {
            vehicle: { id: String(bus.id), label: bus.label },
            position: {
              latitude: position.lat,
              longitude: position.lng,
              ...(bus.motion ? { bearing: bus.motion.bearing } : {}),
              ...(bus.motion?.speed != null ? { speed: bus.motion.speed } : {}),
            },
            // A fix a clock ahead of ours took cannot be newer than the feed.
            timestamp: Math.min(headerSeconds, Math.floor(position.fixMs / 1000)),
            occupancyStatus: occupancy(booked, bus.totalSeats),
            occupancyPercentage: Math.round((10 * booked) / bus.totalSeats) * 10,
          },
        },
      ];
    }),
  });
}

/** The seats booked, in the feed's words: the bookings are what the back end knows of riders. */
function occupancy(booked: number, seats: number): number {
  if (booked === 0) return Occupancy.EMPTY;
  if (booked >= seats) return Occupancy.FULL;
  return booked / seats < 0.75 ? Occupancy.MANY_SEATS_AVAILABLE : Occupancy.FEW_SEATS_AVAILABLE;
}

/**
 * The feed as served: built at most once a second, so that its content never changes under the
 * same header time, which never goes back.
 */
export class VehicleFeed {
  private built: { seconds: number; bytes: Uint8Array; message: FeedMessageObject } | null = null;
  private building: Promise<void> | null = null;

  constructor(private readonly read: () => Promise<FeedBus[]>) {}

  async current(nowMs: number): Promise<{ bytes: Uint8Array; message: FeedMessageObject }> {
    const seconds = Math.max(Math.floor(nowMs / 1000), this.built?.seconds ?? 0);
    while (!this.built || this.built.seconds < seconds) {
      this.building ??= this.build(seconds).finally(() => {
        this.building = null;
      });
      await this.building;
    }
    return this.built;
  }

  private async build(seconds: number): Promise<void> {
    const bytes = FeedMessage.encode(vehiclePositions(await this.read(), seconds)).finish();
    // The readable form is read back from the bytes, so that it shows what a reader decodes.
    const message = FeedMessage.toObject(FeedMessage.decode(bytes), {
      longs: Number,
      enums: String,
    });
    this.built = { seconds, bytes, message };
  }
}
