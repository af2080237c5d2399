/*
 * Tests the board page that leaves the server with its bus list already written in. The first
 * group calls withBoardList on a small page and checks status texts, colours, escaping and the
 * cases where nothing is written. The second puts the same page into a static folder and fetches
 * it from a running server, after a report has made one bus live. The server and folder of that
 * group are made once and released after its last test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withBoardList } from '../../src/http/board/board_page';
import type { BoardBus } from '../../src/records/board_store';
import { login, post, startTestServer, tempDir, type TestServer } from '../support';

/** The board page's parts that the back end writes into, as the web build has them. */
const PAGE =
  '<!doctype html><title>Campus buses</title><main>' +
  '<p class="board-empty" id="board-empty">Loading the buses…</p>' +
  '<ul class="board-list" id="board-list" aria-labelledby="board-list-heading"></ul></main>';

/**
 * A live bus whose fix is at 1,000,000 ms. The tests pass 1,004,500 as the present, an age of 4.5
 * seconds that is shown as 4, so parts of a second are cut off and not rounded.
 */
const bus = (changes: Partial<BoardBus>): BoardBus => ({
  id: 3,
  bus_name: 'Campus Shuttle A',
  route: 'Main Gate - Hostels',
  total_seats: 40,
  seats_left: 12,
  booking_open: true,
  departure_time: '08:30:00',
  tracking: true,
  state: 'live',
  position: { lat: 12.97, lng: 79.15, fix_ms: 1_000_000 },
  route_version: null,
  progress: null,
  ...changes,
});

describe('the board page with its list written in', () => {
  // The state decides the wording, not the age: the same 4.5 seconds read "4 s ago" for live and
  // "1 min ago" for last_seen, which counts in minutes from 1 up. Seconds of a departure time are
  // shown just when they are not zero.
  it.each([
    [{}, 'Live · updated 4 s ago', 'Departs 08:30'],
    [{ state: 'last_seen' as const }, 'Last seen 1 min ago', 'Departs 08:30'],
    [{ state: 'not_running' as const, position: null }, 'Not running', 'Departs 08:30'],
    [{ departure_time: null }, 'Live · updated 4 s ago', 'No departure time set'],
    [{ departure_time: '08:30:15' }, 'Live · updated 4 s ago', 'Departs 08:30:15'],
  ])('writes each bus as the page does: %j', (changes, status, departure) => {
    const page = withBoardList(PAGE, [bus(changes)], 1_004_500);
    expect(page).toContain(`<p class="board-bus__status">${status}</p>`);
    expect(page).toContain(`<span class="board-bus__departure">${departure}</span>`);
  });

  it("draws each bus's colour swatch beside its name, a colour for each bus", () => {
    const page = withBoardList(PAGE, [bus({ id: 1 }), bus({ id: 2 })], 1_004_500);
    // The [^>]* parts keep each match inside a single svg tag, so a colour cannot be picked up
    // from a later one.
    const colours = [
      ...page.matchAll(/<svg class="board-bus__swatch"[^>]* color="(#[0-9a-f]{6})"/g),
    ];
    expect(colours.map((match) => match[1])).toEqual(['#2166ac', '#c75300']);
    expect(page).toMatch(/data-bus-id="1"><svg [^>]*aria-hidden="true"/);
  });

  it('escapes what conductors and admins typed, and leaves a page without a list alone', () => {
    const page = withBoardList(PAGE, [bus({ bus_name: '<b>"A" & B</b>' })], 1_004_500);
    expect(page).toContain(
      '<h3 class="board-bus__name">&#60;b&#62;&#34;A&#34; &#38; B&#60;/b&#62;</h3>',
    );
    // Once a bus is listed, the loading text is hidden but stays in the page.
    expect(page).toContain('<p class="board-empty" id="board-empty" hidden>');
    // Without the board-list element there is nowhere to write, so the page comes back as it was.
    expect(withBoardList('<ul id="buses"></ul>', [bus({})], 0)).toBe('<ul id="buses"></ul>');
    // With no buses the page is also unchanged, and its loading text stays visible.
    expect(withBoardList(PAGE, [], 0)).toBe(PAGE);
  });
});

describe('GET /board/', () => {
  const dir = tempDir();
  let server: TestServer;

  beforeAll(async () => {
    mkdirSync(join(dir.path, 'board'));
    writeFileSync(join(dir.path, 'board', 'index.html'), PAGE);
    writeFileSync(join(dir.path, 'index.html'), '<!doctype html><title>Rovana</title>');
    writeFileSync(
      join(dir.path, 'config.json'),
      JSON.stringify({ mapStyleUrl: 'https://m.test/s' }),
    );
    server = await startTestServer('sqlite', { staticDir: dir.path });
  });

  afterAll(async () => {
    // The server is undefined when the set-up failed before starting it; the folder is still
    // removed then.
    await server?.close();
    dir.remove();
  });

  it("comes with every bus as it stands, under the pages' policy, revalidated", async () => {
    const alice = await login(server.app, 'alice');
    const { fixture } = server;
    await post(
      server.app,
      'update_bus_location.php',
      {
        conductor_id: String(fixture.alice),
        bus_id: String(fixture.busA),
        lat: 12.97,
        lng: 79.15,
        fix_age_ms: 2000,
      },
      alice,
    );
    // The fix was 2 seconds old when reported, and one more second gives the "updated 3 s ago"
    // expected below.
    server.clock.advance(1000);
    const board = await server.app.inject({ url: '/board/' });
    const app = await server.app.inject({ url: '/' });
    expect(board.statusCode).toBe(200);
    expect(board.headers['content-type']).toMatch(/^text\/html/);
    expect(board.headers['cache-control']).toBe('no-cache');
    // Compared with the main page's header and not with a fixed text, so the policy may change as
    // long as both pages carry the same one.
    expect(board.headers['content-security-policy']).toBe(app.headers['content-security-policy']);
    // The lazy group ends at the first closing li, which gives one match for each bus. A dot does
    // not match a line break, so an item must be written on one line.
    const items = [...board.body.matchAll(/<li [^>]*data-bus-id="(\d+)"[^>]*>(.*?)<\/li>/g)];
    // The texts, the colour swatch left out.
    const texts = (html = '') => html.replace(/<svg.*?<\/svg>/, '').replace(/<[^>]+>/g, '|');
    // Each tag has become a bar, so neighbouring tags show as several bars and texts from
    // different elements stay apart.
    expect(items.map((item) => [Number(item[1]), texts(item[2])])).toEqual([
      [
        fixture.busA,
        '|Bus A||Bus A route||Live · updated 3 s ago|||38 of 40 seats left||Bookings closed||No departure time set||',
      ],
      [
        fixture.busB,
        '|Bus B||Bus B route||Not running|||29 of 30 seats left||Bookings closed||No departure time set||',
      ],
    ]);
    const index = await server.app.inject({ url: '/board/index.html' });
    // The file's own address must give the filled page too, not the file as it lies in the folder.
    expect(index.body).toBe(board.body);
  });
});
