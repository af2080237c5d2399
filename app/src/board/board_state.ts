/**
 * The students' board: the newest state of every bus, kept current from the back end's stream,
 * and from polling while the stream cannot be had.
 *
 * Times come from the server alone. Each message carries the server's clock; the board keeps one
 * reading of it with the moment it came on the page's monotonic clock, and counts on from there,
 * so a wrong clock on the student's device changes nothing. Each second the board tells its views
 * to redraw, so that "updated N s ago" counts and a bus whose fix grows old turns "Last seen" even
 * while no message comes.
 *
 * The stream is opened at the start. When it fails, is refused or ends, the board polls at once
 * and then every 15 s, and opens the stream again after a back-off that doubles up to a minute,
 * with jitter so that boards cut off together do not come back together; a stream that held for
 * a minute starts the back-off afresh. Polling stops once a new stream has sent its board.
 *
 * Only the newest state of a bus is kept: a message older, on the server's clock, than the one
 * a bus was last drawn from is passed over. Nothing grows while the board stays open.
 */
import type { BoardFeed, BoardStreamConnection, BoardStreamEvent } from '../platform/board_feed';
import {
  readBoard,
  readBus,
  readTime,
  type BoardBus,
  type BoardMessage,
  type LngLat,
} from './board_record';
import { busStatus, type BusState, type BusStatus } from './bus_status';

const POLL_PERIOD_MS = 15_000;
const FIRST_RETRY_MS = 2000;
const LONGEST_RETRY_MS = 60_000;
/** A stream that held this long counts as working: its failure starts the back-off afresh. */
const STABLE_STREAM_MS = 60_000;
/** A stream that has not sent its board by then is given up (a proxy that holds it back). */
const STREAM_OPEN_LIMIT_MS = 10_000;
const TICK_MS = 1000;
/**
 * How far the server's clock in a message may lag the board's reading of it before the board
 * takes it anyway: a reply that took long on the way lags a little; a server whose clock was set
 * back lags much more.
 */
const CLOCK_STEP_MS = 10_000;

/** How the board gets its updates: not yet, by the stream, by polling, or not at all. */
export type Connection = 'connecting' | 'streaming' | 'polling' | 'unreachable';

export interface ShownBus {
  readonly bus: BoardBus;
  readonly status: BusStatus;
  /** The saved route as the last whole board had it. */
  readonly routePath: readonly LngLat[] | undefined;
}

export interface BoardOptions {
  /** The page's monotonic clock in ms (`performance.now`). */
  readonly now?: () => number;
  /** A number in [0, 1), for the back-off's jitter. */
  readonly random?: () => number;
}

interface KeptBus {
  bus: BoardBus;
  /** The server's time of the message it came in. */
  serverTimeMs: number;
  routePath: readonly LngLat[] | undefined;
  /** The state last shown, for telling when it changes. */
  shownState: BusState | undefined;
}

export class BoardState {
  private readonly _feed: BoardFeed;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _listeners = new Set<() => void>();
  private readonly _buses = new Map<number, KeptBus>();
  /** The server's clock read in the newest message, and when it came on the page's clock. */
  private _clock: { serverMs: number; localMs: number } | undefined;
  private _connection: Connection = 'connecting';
  private _announcement = '';
  private _loaded = false;
  /** The server's time of the newest whole board taken. */
  private _boardServerMs = Number.NEGATIVE_INFINITY;
  private _running = false;

  private _stream: BoardStreamConnection | undefined;
  /** When the current stream sent its board; undefined until then. */
  private _streamingSince: number | undefined;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _openLimitTimer: ReturnType<typeof setTimeout> | undefined;
  private _pollTimer: ReturnType<typeof setTimeout> | undefined;
  private _polling = false;
  private _pollInFlight = false;
  private _tickTimer: ReturnType<typeof setInterval> | undefined;

  constructor(feed: BoardFeed, options: BoardOptions = {}) {
    this._feed = feed;
    this._now = options.now ?? (() => performance.now());
    this._random = options.random ?? Math.random;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get connection(): Connection {
    return this._connection;
  }

  /** True once a whole board has come. */
  get loaded(): boolean {
    return this._loaded;
  }

  /**
   * The newest change of a bus's state in words (one sentence per bus that changed), for a
   * polite live region; the same text until the next change.
   */
  get announcement(): string {
    return this._announcement;
  }

  /** The server's clock now, as the board reckons it. */
  serverNow(): number | undefined {
    const clock = this._clock;
    return clock === undefined ? undefined : clock.serverMs + (this._now() - clock.localMs);
  }

  /** Every bus in the board's order, with its state now. */
  buses(): ShownBus[] {
    const now = this.serverNow() ?? 0;
    return [...this._buses.values()].map(({ bus, routePath }) => ({
      bus,
      routePath,
      status: busStatus(bus, now),
    }));
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._openStream();
    // The page asks for the board ahead of its script (board/index.html preloads it): taking
    // that reply draws the list without waiting for the stream to connect.
    void this._fetchFirst();
    this._tickTimer = setInterval(() => this._changed(), TICK_MS);
  }

  /** Ends every connection and timer; nothing changes after it. */
  stop(): void {
    this._running = false;
    this._closeStream();
    clearTimeout(this._retryTimer);
    clearTimeout(this._pollTimer);
    clearInterval(this._tickTimer);
    this._polling = false;
  }

  private _openStream(): void {
    this._streamingSince = undefined;
    const stream = this._feed.openStream({
      onEvent: (event, data) => {
        if (this._stream === stream) this._streamEvent(event, data);
      },
      onFailure: () => {
        if (this._stream === stream) this._streamFailed();
      },
    });
    this._stream = stream;
    this._openLimitTimer = setTimeout(() => {
      this._closeStream();
      this._streamFailed();
    }, STREAM_OPEN_LIMIT_MS);
  }

  private _closeStream(): void {
    clearTimeout(this._openLimitTimer);
    this._stream?.close();
    this._stream = undefined;
  }

  private _streamEvent(event: BoardStreamEvent, data: string): void {
    try {
      if (event === 'board') {
        this._takeBoard(readBoard(data));
        if (this._streamingSince === undefined) {
          this._streamingSince = this._now();
          clearTimeout(this._openLimitTimer);
          clearTimeout(this._retryTimer);
          clearTimeout(this._pollTimer);
          this._polling = false;
          this._connection = 'streaming';
        }
      } else if (event === 'bus') {
        const { serverTimeMs, bus } = readBus(data);
        this._takeClock(serverTimeMs);
        this._takeBus(bus, serverTimeMs, undefined);
      } else {
        this._takeClock(readTime(data));
      }
    } catch {
      // A message of another form is passed over; the next one may be whole again.
      return;
    }
    this._changed();
  }

  private _streamFailed(): void {
    const since = this._streamingSince;
    this._closeStream();
    if (!this._running) return;
    if (since !== undefined && this._now() - since >= STABLE_STREAM_MS) this._failures = 0;
    this._failures += 1;
    const backOff = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (this._failures - 1));
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => this._openStream(), backOff * (0.5 + this._random() / 2));
    if (!this._polling) {
      this._polling = true;
      void this._poll();
    }
  }

  private async _fetchFirst(): Promise<void> {
    try {
      const reply = await this._feed.fetchBoard();
      if (reply.status !== 200 || !this._running) return;
      this._takeBoard(readBoard(reply.text));
    } catch {
      // The stream, or polling after it, brings the board instead.
      return;
    }
    this._changed();
  }

  private async _poll(): Promise<void> {
    if (this._pollInFlight) return;
    this._pollInFlight = true;
    let board: BoardMessage | undefined;
    try {
      const reply = await this._feed.fetchBoard();
      if (reply.status === 200) board = readBoard(reply.text);
    } catch {
      // No reply, or not a board: the board says it cannot reach the server.
    } finally {
      this._pollInFlight = false;
    }
    if (!this._running || !this._polling) {
      if (this._running && board !== undefined) this._takeBoard(board);
      return;
    }
    if (board !== undefined) this._takeBoard(board);
    this._connection = board === undefined ? 'unreachable' : 'polling';
    this._pollTimer = setTimeout(() => void this._poll(), POLL_PERIOD_MS);
    this._changed();
  }

  private _takeClock(serverMs: number): void {
    const reckoned = this.serverNow();
    if (reckoned === undefined || serverMs > reckoned || reckoned - serverMs > CLOCK_STEP_MS) {
      this._clock = { serverMs, localMs: this._now() };
    }
  }

  private _takeBoard(board: BoardMessage): void {
    // A whole board older than one already taken (a slow reply) would bring back removed buses.
    if (board.serverTimeMs < this._boardServerMs) return;
    this._boardServerMs = board.serverTimeMs;
    this._takeClock(board.serverTimeMs);
    this._loaded = true;
    const kept = new Map(this._buses);
    this._buses.clear();
    for (const bus of board.buses) {
      const earlier = kept.get(bus.id);
      const routePath = board.routePaths.get(bus.id);
      // A newer state of the bus than the board's, from a message that came first, stays.
      this._buses.set(
        bus.id,
        earlier !== undefined && earlier.serverTimeMs > board.serverTimeMs
          ? { ...earlier, routePath }
          : { bus, serverTimeMs: board.serverTimeMs, routePath, shownState: earlier?.shownState },
      );
    }
  }

  private _takeBus(bus: BoardBus, serverTimeMs: number, routePath: readonly LngLat[] | undefined) {
    const earlier = this._buses.get(bus.id);
    if (earlier !== undefined && earlier.serverTimeMs > serverTimeMs) return;
    this._buses.set(bus.id, {
      bus,
      serverTimeMs,
      routePath: routePath ?? earlier?.routePath,
      shownState: earlier?.shownState,
    });
  }

  private _changed(): void {
    this._announce();
    for (const listener of this._listeners) listener();
  }

  /** Words for each bus whose state changed since it was last shown; none on its first showing. */
  private _announce(): void {
    const now = this.serverNow();
    if (now === undefined) return;
    const changes: string[] = [];
    for (const kept of this._buses.values()) {
      const { state } = busStatus(kept.bus, now);
      if (kept.shownState !== undefined && kept.shownState !== state) {
        changes.push(announcementOf(kept.bus.name, state));
      }
      kept.shownState = state;
    }
    if (changes.length > 0) this._announcement = changes.join(' ');
  }
}

function announcementOf(name: string, state: BusState): string {
  switch (state) {
    case 'live':
      return `${name} is live.`;
    case 'last_seen':
      return `${name} has stopped updating.`;
    case 'not_running':
      return `${name} is not running.`;
  }
}
