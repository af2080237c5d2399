/**
 * The board's page with the list as it stands written into it, so that a student's first reply
 * already shows every bus: on a slow link the page's script and its first board would otherwise
 * cost a round trip more than the page itself. The page's script keeps these same items and
 * brings them up to date (app/src/board/board_view.ts); the texts are the ones it writes
 * (app/src/board/bus_status.ts), worked out here at the server's time.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { boardBus, readBoard, type BoardBus } from '../../records/board_store';
import { stateText } from '../../records/bus_state';
import type { ServiceContext } from '../service_context';
import { busColour } from './bus_colour';
import { pagePolicy } from '../web_build';

const EMPTY_LIST = /(<ul class="board-list"[^>]*>)(<\/ul>)/;
const LOADING = '<p class="board-empty" id="board-empty">';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function statusText(bus: BoardBus, nowMs: number): string {
  return stateText(bus.state, bus.position === null ? 0 : Math.max(0, nowMs - bus.position.fix_ms));
}

function departureText(time: string | null): string {
  if (time === null) return 'No departure time set';
  return `Departs ${/^\d\d:\d\d:00$/.test(time) ? time.slice(0, 5) : time}`;
}

/** The bus's colour on the map beside its name, drawn as the page's script draws it. */
function swatchHtml(id: number): string {
  return (
    `<svg class="board-bus__swatch" viewBox="0 0 32 16" width="32" height="16" aria-hidden="true" focusable="false" color="${busColour(id)}">` +
    '<path d="M3 8H29" stroke="currentColor" stroke-width="5" stroke-linecap="round"></path>' +
    '<circle cx="16" cy="8" r="5.5" fill="#fff" stroke="currentColor" stroke-width="3"></circle>' +
    '</svg>'
  );
}

function itemHtml(bus: BoardBus, nowMs: number): string {
  const text = (name: string, tag: string, value: string) =>
    `<${tag} class="board-bus__${name}">${escapeHtml(value)}</${tag}>`;
  return (
    `<li class="board-bus board-bus--${bus.state.replace('_', '-')}" data-bus-id="${bus.id}">` +
    swatchHtml(bus.id) +
    text('name', 'h3', bus.bus_name) +
    text('route', 'p', bus.route) +
    text('status', 'p', statusText(bus, nowMs)) +
    '<p class="board-bus__facts">' +
    text('seats', 'span', `${bus.seats_left} of ${bus.total_seats} seats left`) +
    text('booking', 'span', bus.booking_open ? 'Bookings open' : 'Bookings closed') +
    text('departure', 'span', departureText(bus.departure_time)) +
    '</p></li>'
  );
}

/** `page` with `buses` written into its empty list; a page without one is left as it is. */
export function withBoardList(page: string, buses: readonly BoardBus[], nowMs: number): string {
  if (!EMPTY_LIST.test(page) || buses.length === 0) return page;
  const items = buses.map((bus) => itemHtml(bus, nowMs)).join('');
  return page
    .replace(EMPTY_LIST, (_all, open: string, close: string) => `${open}${items}${close}`)
    .replace(LOADING, LOADING.replace('>', ' hidden>'));
}

/**
 * `/board/` (and its index.html) from the web build in `staticDir`, under the build's policy and
 * revalidated as its other pages are. When the buses cannot be read the page goes as built: its
 * script fetches them itself.
 */
export function boardPage(app: FastifyInstance, context: ServiceContext, staticDir: string): void {
  const { storage, clock } = context;
  const policy = pagePolicy(staticDir);
  const file = join(staticDir, 'board', 'index.html');
  const serve = async (_request: unknown, reply: FastifyReply) => {
    let page: string;
    try {
      page = await readFile(file, 'utf8');
    } catch {
      return reply.callNotFound();
    }
    const nowMs = clock();
    let buses: BoardBus[] = [];
    try {
      buses = (await readBoard(storage.db)).map((row) => boardBus(row, nowMs));
    } catch {
      // The page as built, which asks for the board itself.
    }
    reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy())
      .type('text/html; charset=utf-8');
    return withBoardList(page, buses, nowMs);
  };
  app.get('/board/', serve);
  app.get('/board/index.html', serve);
}
