/*
 * Opens the board's event stream over HTTP and cuts the incoming text into events, for tests to
 * wait on. Parsed events go into one growing list; each arrival wakes the pending `next` calls,
 * which search that list again. `busEvent` builds a condition for `next`, and `boardView` replays
 * the list into the board a page would show.
 */
import { request, type IncomingHttpHeaders } from 'node:http';

export interface BoardEvent {
  event: string;
  data: Record<string, unknown>;
  /** When it arrived (performance.now()). */
  at: number;
}

export interface BoardStreamClient {
  status: number;
  headers: IncomingHttpHeaders;
  /** The whole body, when the answer was not a stream. */
  body: () => Promise<string>;
  /**
   * The live list, not a copy: it goes on growing while the stream is open, so its length now can
   * serve as `from` for a later `next`.
   */
  events: BoardEvent[];
  /** The first event from `from` on that matches, waiting for it up to `timeoutMs`. */
  next: (
    match: (event: BoardEvent) => boolean,
    options?: { from?: number; timeoutMs?: number },
  ) => Promise<BoardEvent>;
  /**
   * Settles when the response closes, whichever side ended it.
   */
  ended: Promise<void>;
  close: () => void;
  /** Stops reading, as a reader that has gone away without closing. */
  pause: () => void;
}

/** Opens `GET /api/board/stream` and parses its events as they come. */
export function openBoardStream(
  baseUrl: string,
  options: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<BoardStreamClient> {
  // Resolves as soon as the headers are in, before any event. An error after that changes nothing
  // here, as the promise is already settled.
  return new Promise((resolve, reject) => {
    const req = request(
      `${baseUrl}/api/board/stream`,
      {
        headers: { accept: 'text/event-stream', ...options.headers },
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
      },
      (res) => {
        const events: BoardEvent[] = [];
        const waiters = new Set<() => void>();
        // `text` holds what is not yet parsed, `raw` the whole answer for `body`.
        let text = '';
        let raw = '';
        // Keeps a character whose bytes fall into two chunks in one piece.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          raw += chunk;
          text += chunk;
          let end = text.indexOf('\n\n');
          // A blank line ends an event, and a chunk may hold several events or part of one. After
          // "event: bus\ndata: {}\n\nev" one block is taken and "ev" waits for more.
          while (end >= 0) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            const fields = new Map(
              block.split('\n').map((line) => {
                // "event: bus" splits into "event" and "bus". Each event must have its JSON on one
                // `data` line, since a second would replace the first in the map.
                const colon = line.indexOf(': ');
                return [line.slice(0, colon), line.slice(colon + 2)] as const;
              }),
            );
            const data = fields.get('data');
            // Blocks without data, such as comment lines that keep the connection open, are not
            // events.
            if (data !== undefined) {
              events.push({
                event: fields.get('event') ?? 'message',
                data: JSON.parse(data) as Record<string, unknown>,
                at: performance.now(),
              });
              for (const wake of waiters) wake();
            }
            end = text.indexOf('\n\n');
          }
        });
        const ended = new Promise<void>((done) => res.on('close', done));
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: async () => {
            await ended;
            return raw;
          },
          events,
          ended,
          close: () => req.destroy(),
          pause: () => {
            res.pause();
          },
          next: (match, { from = 0, timeoutMs = 5_000 } = {}) =>
            new Promise((found, fail) => {
              // Tries the events already received, then runs again on each arrival until one
              // matches or time runs out; either way the waiter is removed.
              const look = (): boolean => {
                const hit = events.slice(from).find(match);
                if (hit === undefined) return false;
                waiters.delete(wake);
                clearTimeout(timer);
                found(hit);
                return true;
              };
              const wake = (): void => void look();
              const timer = setTimeout(() => {
                waiters.delete(wake);
                fail(
                  new Error(`no matching event within ${timeoutMs} ms: ${JSON.stringify(events)}`),
                );
              }, timeoutMs);
              waiters.add(wake);
              // Must come last: `look` uses `wake` and `timer`, which have no value until the
              // lines above have run.
              look();
            }),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The board as a page that applied every event so far sees it. */
export function boardView(events: readonly BoardEvent[]): Record<string, unknown> | undefined {
  let view: Record<string, unknown> | undefined;
  for (const { event, data } of events) {
    // Cloned, because the time is written into the view below and the recorded event must stay as
    // it came.
    if (event === 'board') view = structuredClone(data);
    // Changes that arrive before the first whole board have nothing to apply to.
    if (view === undefined) continue;
    view['server_time_ms'] = data['server_time_ms'];
    const bus = data['bus'] as { id: number } | undefined;
    if (event !== 'bus' || bus === undefined) continue;
    const buses = view['buses'] as Array<{ id: number }>;
    // The event's keys replace the old ones and the rest stay. A bus that the board does not list
    // is not added.
    view['buses'] = buses.map((old) => (old.id === bus.id ? { ...old, ...bus } : old));
  }
  return view;
}

/** Matches the `bus` event of `busId` that passes `check`. */
export function busEvent(busId: number, check: (bus: Record<string, unknown>) => boolean) {
  return (event: BoardEvent): boolean => {
    const bus = event.data['bus'] as Record<string, unknown> | undefined;
    // `check` runs only for the right bus, so it may count on that bus's data being there.
    return event.event === 'bus' && bus?.['id'] === busId && check(bus);
  };
}
