/** A fake of the board's network door: streams a test drives, and board replies it queues. */
import type {
  BoardFeed,
  BoardReply,
  BoardStreamConnection,
  BoardStreamEvent,
  BoardStreamHandlers,
} from '../platform/board_feed';

export interface FakeStream {
  readonly handlers: BoardStreamHandlers;
  closed: boolean;
  send(event: BoardStreamEvent, data: unknown): void;
  fail(): void;
}

export class FakeBoardFeed implements BoardFeed {
  readonly streams: FakeStream[] = [];
  /** How each board request is answered; by default, no reply. */
  reply: () => Promise<BoardReply> = () => Promise.reject(new TypeError('Failed to fetch'));
  fetches = 0;

  openStream(handlers: BoardStreamHandlers): BoardStreamConnection {
    const stream: FakeStream = {
      handlers,
      closed: false,
      send: (event, data) => {
        if (!stream.closed) handlers.onEvent(event, JSON.stringify(data));
      },
      fail: () => {
        if (stream.closed) return;
        stream.closed = true;
        handlers.onFailure();
      },
    };
    this.streams.push(stream);
    return { close: () => void (stream.closed = true) };
  }

  fetchBoard(): Promise<BoardReply> {
    this.fetches += 1;
    return this.reply();
  }

  get latest(): FakeStream {
    const stream = this.streams.at(-1);
    if (stream === undefined) throw new Error('no stream was opened');
    return stream;
  }

  get open(): FakeStream[] {
    return this.streams.filter((stream) => !stream.closed);
  }
}

/** A bus as the back end sends it, with `changes` over a live bus's members. */
export function wireBus(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 3,
    bus_name: 'Campus Shuttle A',
    route: 'Main Gate - Hostels',
    total_seats: 40,
    seats_left: 12,
    booking_open: true,
    departure_time: '08:30:00',
    tracking: true,
    state: 'live',
    position: { lat: 12.9712, lng: 79.1598, fix_ms: 1_000_000 },
    route_version: 4,
    route_path: [
      [79.1598, 12.9712],
      [79.1601, 12.9715],
    ],
    ...changes,
  };
}

export function wireBoard(serverTimeMs: number, buses: Record<string, unknown>[] = [wireBus()]) {
  return { success: true, server_time_ms: serverTimeMs, buses };
}
