/**
 * What a student waits for on a slow network: the board's list, cold (a fresh browser context
 * each time), in headless Chromium against the built board and the real back end on the
 * Fast-3G-like link, beside a plain HTML page of the same list from the same origin (the board's
 * own page with its script taken out and the list written in). Rounds are interleaved (each
 * round the other goes first) and each ratio is taken within its round; figures are medians with
 * the lowest and highest round.
 *
 * That the list does not wait for the map's code is shown twice: no address of the map's code is
 * among what the page had fetched when the list showed, and the list still shows when every
 * request for that code is refused. BENCH_ROUNDS sets the rounds (default 5); CHROMIUM_PATH names
 * the browser (default /usr/bin/chromium).
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { readBoard } from '../src/board/board_record';
import {
  bookingText,
  busStatus,
  departureText,
  seatsText,
  statusText,
} from '../src/board/bus_status';
import { MapStandIns } from '../e2e/support/map_stand_ins';
import { laidOutBus } from '../e2e/support/map_layout';
import { BackEnd, seedBus } from '../e2e/support/real_back_end';
import { closeAll, coldVisible, runBench, withSpread, type Profile } from './bench_support';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const GOAL = 1.2;
const PROFILE: Profile = { name: 'Fast 3G', cpuSlowdown: 1 };
const BOARD_HTML = resolve(import.meta.dirname, '..', 'dist', 'board', 'index.html');
/** The map's code: its own chunk, which brings maplibre with it. */
const MAP_CODE = /board_map-[^/]*\.js$|maplibre/;

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The board's page with the list the back end gives now written in, and no script. */
async function plainBoardPage(backEnd: BackEnd): Promise<string> {
  const board = readBoard(await (await fetch(`${backEnd.url}/api/board`)).text());
  const items = board.buses
    .map((bus) => {
      const status = statusText(busStatus(bus, board.serverTimeMs));
      const state = busStatus(bus, board.serverTimeMs).state.replace('_', '-');
      return (
        `<li class="board-bus board-bus--${state}"><h3 class="board-bus__name">${escape(bus.name)}</h3>` +
        `<p class="board-bus__route">${escape(bus.route)}</p>` +
        `<p class="board-bus__status">${escape(status)}</p><p class="board-bus__facts">` +
        `<span class="board-bus__seats">${escape(seatsText(bus))}</span>` +
        `<span class="board-bus__booking">${escape(bookingText(bus))}</span>` +
        `<span class="board-bus__departure">${escape(departureText(bus))}</span></p></li>`
      );
    })
    .join('');
  return readFileSync(BOARD_HTML, 'utf8')
    .replace(/<script[^>]*><\/script>/g, '')
    .replace(/<link rel="(preload|modulepreload)"[^>]*>/g, '')
    .replace(/<p class="board-empty"[^>]*>[^<]*<\/p>/, '')
    .replace(/(<ul class="board-list"[^>]*>)<\/ul>/, `$1${items}</ul>`);
}

async function main(): Promise<void> {
  const standIns = await MapStandIns.start();
  const backEnd = await BackEnd.start(standIns.settings);
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await laidOutBus(backEnd, (await browser.newContext()).request);
    await seedBus(backEnd, { name: 'Campus Shuttle A', route: 'Main Gate - Hostels', seats: 40 });
    await seedBus(backEnd, {
      name: 'Library Express',
      route: 'Library - Sports Complex',
      seats: 32,
    });
    const plain = await plainBoardPage(backEnd);
    const buses = (plain.match(/<li /g) ?? []).length;
    backEnd.writeStatic(join('board', 'plain.html'), plain);
    // The last bus's last line: the whole list is drawn.
    const listShown = [`#board-list > li:nth-child(${buses}) .board-bus__departure`];
    const measure = (page: string, prepare?: Parameters<typeof coldVisible>[4]) =>
      coldVisible(browser, PROFILE, `${backEnd.url}/board/${page}`, listShown, prepare);

    const board: number[] = [];
    const reference: number[] = [];
    const ratios: number[] = [];
    const mapCodeFetched: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let boardMs: number;
      let plainMs: number;
      const measureBoard = async () => {
        const shown = await measure('');
        mapCodeFetched.push(...shown.fetchedBefore.filter((name) => MAP_CODE.test(name)));
        return shown.ms;
      };
      if (round % 2 === 0) {
        plainMs = (await measure('plain.html')).ms;
        boardMs = await measureBoard();
      } else {
        boardMs = await measureBoard();
        plainMs = (await measure('plain.html')).ms;
      }
      board.push(boardMs / 1000);
      reference.push(plainMs / 1000);
      ratios.push(boardMs / plainMs);
    }
    const blocked: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const shown = await measure('', async (page) => {
        await page.route(MAP_CODE, (route) => route.abort());
      });
      blocked.push(shown.ms / 1000);
    }
    process.stdout.write(
      `${ROUNDS} rounds each, ${buses} buses\n` +
        `board's list visible, cold, ${PROFILE.name}: board ${withSpread(board)} s;` +
        ` reference: plain HTML page of the same list ${withSpread(reference)} s;` +
        ` ratio ${withSpread(ratios)} (goal ≤ ${GOAL})\n` +
        `map's code fetched before the list showed: ${mapCodeFetched.length === 0 ? 'none' : mapCodeFetched.join(', ')};` +
        ` list visible with the map's code refused: ${withSpread(blocked)} s\n`,
    );
  } finally {
    await closeAll(browser, backEnd, standIns);
  }
}

runBench(main);
