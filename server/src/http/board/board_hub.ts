import { boardBus, readBoard, readBoardBuses, type BoardRow } from '../../records/board_store';
import { LAST_SEEN_FOR_MS, LIVE_FOR_MS } from '../../records/bus_state';
import type { Clock } from '../../clock';
import type { BusChanges, ChangedBus } from '../../storage/bus_changes';
import type { Db } from '../../storage/database';
import type { RepeatedFailures } from '../repeated_failures';
import type { BoardProgress } from '../../records/arrivals/board_progress';
import type { BusProgressTracker } from '../../records/arrivals/bus_progress';
import { boardJsonAt, busesJson, busWithRouteJson, progressOf, RouteTexts } from './board_json';
import type { BoardStream } from './board_stream';

/** With nothing else sent for this long, a stream is sent the time. */
const TIME_EVERY_MS = 15_000;
const TIME_CHECK_MS = 1_000;
/** What a reader may have waiting beyond one whole board before it is dropped. */
const BACKLOG_BYTES = 64 * 1024;
const RETRY_MS = 1_000;
/**
 * How often one bus may be sent at most. Phones report every 5 s, so this holds up no report;
 * it bounds what a flood of reports (a bus reporting many times a second) costs every reader,
 * who needs only the newest state.
 */
export const BUS_EVERY_MS = 500;
/** How long the changes of a moment gather before they are read: well within the second. */
const READ_AFTER_MS = 100;

const BOARD_HEAD = Buffer.from('event: board\ndata: ');
const EVENT_END = Buffer.from('\n\n');

function event(name: string, json: string): string {
  return `event: ${name}\ndata: ${json}\n\n`;
}

/** When any bus's state next changes with time alone (live to last seen, last seen to gone). */
function nextStateChange(rows: Iterable<BoardRow>, nowMs: number): number {
  let next = Number.POSITIVE_INFINITY;
  for (const row of rows) {
    if (row.is_live !== 1 || row.live_fix_ms === null) continue;
    for (const after of [LIVE_FOR_MS, LAST_SEEN_FOR_MS]) {
      const at = row.live_fix_ms + after + 1;
      if (at > nowMs && at < next) next = at;
    }
  }
  return next;
}

/**
 * Keeps the board's buses as the database has them and tells every open stream what changed.
 * After each commit that touched a bus, that bus is read again (with the others changed within
 * `READ_AFTER_MS`, however many commits touched it) and, if what students see of it differs, the same bytes are
 * written to every stream: `bus` events, or `board` (everything) when a route was saved or a
 * bus came or went. What it holds grows with the buses and the streams, never with the messages.
 */
export class BoardHub {
  private readonly streams = new Set<BoardStream>();
  private rows = new Map<number, BoardRow>();
  /** Each bus's progress along its route as of its row. */
  private readonly progress = new Map<number, BoardProgress | null>();
  /** The JSON each bus was last sent as, and when (performance.now()). */
  private readonly sent = new Map<number, string>();
  private readonly sentAt = new Map<number, number>();
  private readonly pending = new Set<number>();
  private everything = false;
  /** Buses held back until their turn, and those let through together when it comes. */
  private readonly heldBack = new Set<number>();
  private readonly released = new Set<number>();
  private heldTimer: NodeJS.Timeout | undefined;
  private loaded = false;
  private markLoaded: () => void = () => undefined;
  private readonly firstLoad = new Promise<boolean>((resolve) => {
    this.markLoaded = () => resolve(true);
  });
  private flushing: Promise<void> | undefined;
  /** The whole board from the server time on, and until when its states hold. */
  private board: { json: Buffer; validUntilMs: number } | undefined;
  private stopListening: (() => void) | undefined;
  private timer: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly routes: RouteTexts,
    private readonly tracker: BusProgressTracker,
    private readonly clock: Clock,
    private readonly failures: RepeatedFailures,
    private readonly busEveryMs = BUS_EVERY_MS,
    private readonly readAfterMs = READ_AFTER_MS,
  ) {}

  /** Starts following the changes; the board is read in the background, and again on failure. */
  start(changes: BusChanges): void {
    this.stopListening = changes.listen((bus) => this.changed(bus));
    this.changed('all');
    this.timer = setInterval(() => this.sendTime(), TIME_CHECK_MS);
    this.timer.unref();
  }

  /**
   * Whether the board has been read since the start, waiting for it up to `ms`: until then no
   * stream is taken.
   */
  async readyWithin(ms: number): Promise<boolean> {
    if (this.loaded) return true;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    try {
      return await Promise.race([this.firstLoad, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** How much it holds, which follows the buses and the streams only. */
  held(): { streams: number; buses: number; sentBuses: number; waiting: number } {
    return {
      streams: this.streams.size,
      buses: this.rows.size,
      sentBuses: this.sent.size,
      waiting: this.pending.size + this.heldBack.size,
    };
  }

  /** Adds a stream and writes it the whole board. */
  join(stream: BoardStream): void {
    this.streams.add(stream);
    this.writeBoard([stream]);
  }

  leave(stream: BoardStream): void {
    this.streams.delete(stream);
  }

  /** Ends every stream and stops following the changes. */
  stop(): void {
    this.stopListening?.();
    clearInterval(this.timer);
    clearTimeout(this.retry);
    clearTimeout(this.heldTimer);
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }

  private changed(bus: ChangedBus): void {
    if (bus === 'all') this.everything = true;
    else if (this.isHeldBack(bus)) return;
    else this.pending.add(bus);
    this.flushSoon();
  }

  /**
   * Reads what is pending a moment later, with the changes that came in meanwhile: with
   * thousands of buses reporting, one read gathers many of them rather than one read a turn.
   */
  private flushSoon(): void {
    this.flushing ??= new Promise<void>((resolve) => setTimeout(resolve, this.readAfterMs)).then(
      () => this.flush(),
    );
  }

  /**
   * A bus sent a moment ago is not read again before its turn: a flood of reports costs a read
   * or two a second, not one each.
   */
  private isHeldBack(bus: number): boolean {
    if (this.heldBack.has(bus)) return true;
    const last = this.sentAt.get(bus);
    const now = performance.now();
    if (last === undefined || now - last >= this.busEveryMs) return false;
    this.holdBack(bus, last + this.busEveryMs - now);
    return true;
  }

  /**
   * Holds a bus back until the first held one's turn; then every bus held goes in the same
   * write, so that a flood costs each reader a write or two a second, not one per bus.
   */
  private holdBack(bus: number, forMs: number): void {
    this.heldBack.add(bus);
    if (this.heldTimer !== undefined) return;
    this.heldTimer = setTimeout(() => {
      this.heldTimer = undefined;
      for (const id of this.heldBack) {
        this.released.add(id);
        this.pending.add(id);
      }
      this.heldBack.clear();
      // Only the buses held back are read again, not the whole board.
      this.flushSoon();
    }, forMs);
    this.heldTimer.unref();
  }

  private async flush(): Promise<void> {
    try {
      while (this.everything || this.pending.size > 0) {
        const everything = this.everything;
        const ids = [...this.pending];
        this.everything = false;
        this.pending.clear();
        if (everything) await this.load(await readBoard(this.db));
        else await this.update(ids, await readBoardBuses(this.db, ids));
      }
    } catch (error) {
      this.failures.error('Reading the board failed', error);
      this.everything = true;
      this.retry = setTimeout(() => this.changed('all'), RETRY_MS);
      this.retry.unref();
    } finally {
      this.flushing = undefined;
    }
  }

  /** The whole board read again: what changed is sent, everything if a bus came or went. */
  private async load(rows: BoardRow[]): Promise<void> {
    const sameBuses = rows.length === this.rows.size && rows.every((row) => this.rows.has(row.id));
    await this.readRoutes(rows, !sameBuses);
    await this.readProgress(rows);
    if (!sameBuses) {
      const ids = new Set(rows.map((row) => row.id));
      this.routes.keepOnly(ids);
      for (const id of this.sent.keys()) {
        if (ids.has(id)) continue;
        this.sent.delete(id);
        this.sentAt.delete(id);
      }
      for (const id of this.progress.keys()) if (!ids.has(id)) this.progress.delete(id);
      // Taken in afresh, in id order.
      this.rows = new Map();
    }
    this.take(rows, !sameBuses);
    this.loaded = true;
    this.markLoaded();
  }

  private async update(ids: number[], rows: BoardRow[]): Promise<void> {
    const found = new Set(rows.map((row) => row.id));
    const cameOrWent =
      ids.some((id) => this.rows.has(id) && !found.has(id)) ||
      rows.some((row) => !this.rows.has(row.id));
    // A bus came or went: read them all, in order.
    if (cameOrWent) return this.load(await readBoard(this.db));
    await this.readRoutes(rows, false);
    await this.readProgress(rows);
    this.take(rows, false);
  }

  private async readProgress(rows: readonly BoardRow[]): Promise<void> {
    const read = await Promise.all(rows.map((row) => progressOf(this.tracker, this.routes, row)));
    rows.forEach((row, i) => this.progress.set(row.id, read[i] ?? null));
  }

  private routeSaved(rows: readonly BoardRow[]): boolean {
    return rows.some((row) => this.rows.get(row.id)?.route_version !== row.route_version);
  }

  /** Reads what routes a whole board needs, before any row is taken in. */
  private async readRoutes(rows: readonly BoardRow[], wholeBoard: boolean): Promise<void> {
    if (wholeBoard || this.routeSaved(rows)) {
      await Promise.all(rows.map((row) => this.routes.of(row)));
    }
  }

  /**
   * Takes in the rows read and sends the buses that differ, in one write to each stream, or the
   * whole board. A bus sent less than `busEveryMs` ago waits for its turn, read again then.
   */
  private take(rows: readonly BoardRow[], wholeBoard: boolean): void {
    const withRoutes = wholeBoard || this.routeSaved(rows);
    const nowMs = this.clock();
    const now = performance.now();
    let events = '';
    for (const row of rows) {
      this.rows.set(row.id, row);
      const json = JSON.stringify(boardBus(row, nowMs, this.progress.get(row.id) ?? null));
      if (this.sent.get(row.id) === json) continue;
      const last = this.sentAt.get(row.id);
      const early = last !== undefined && now - last < this.busEveryMs;
      if (!withRoutes && early && !this.released.has(row.id)) {
        this.holdBack(row.id, last + this.busEveryMs - now);
        continue;
      }
      this.sent.set(row.id, json);
      this.sentAt.set(row.id, now);
      events += event('bus', `{"server_time_ms":${nowMs},"bus":${json}}`);
    }
    this.released.clear();
    this.board = undefined;
    if (withRoutes) {
      this.writeBoard(this.streams);
      return;
    }
    if (events === '') return;
    const parts = [Buffer.from(events)];
    for (const stream of this.streams) this.write(stream, parts, nowMs);
  }

  /** The whole board from the server time on, built again once a change or time makes it old. */
  private wholeBoard(nowMs: number): Buffer {
    if (this.board !== undefined && nowMs < this.board.validUntilMs) return this.board.json;
    const buses = [...this.rows.values()].map((row) =>
      busWithRouteJson(
        boardBus(row, nowMs, this.progress.get(row.id) ?? null),
        this.routes.keptFor(row) ?? 'null',
      ),
    );
    const json = Buffer.from(busesJson(buses));
    this.board = { json, validUntilMs: nextStateChange(this.rows.values(), nowMs) };
    return json;
  }

  private writeBoard(streams: Iterable<BoardStream>): void {
    const nowMs = this.clock();
    const parts = [
      BOARD_HEAD,
      Buffer.from(boardJsonAt(nowMs, '')),
      this.wholeBoard(nowMs),
      EVENT_END,
    ];
    for (const stream of streams) this.write(stream, parts, nowMs);
  }

  /** A reader may have one whole board waiting, and a little more. */
  private write(stream: BoardStream, parts: readonly Buffer[], nowMs: number): void {
    const backlog = (this.board?.json.length ?? 0) + BACKLOG_BYTES;
    if (!stream.write(parts, backlog, nowMs)) this.streams.delete(stream);
  }

  private sendTime(): void {
    const nowMs = this.clock();
    const parts = [Buffer.from(event('time', `{"server_time_ms":${nowMs}}`))];
    for (const stream of this.streams) {
      if (nowMs - stream.lastWriteMs >= TIME_EVERY_MS) this.write(stream, parts, nowMs);
    }
  }
}
