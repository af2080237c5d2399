/**
 * What a student waits for on a slow network: the board's list, cold (a fresh browser context
 * each time), in headless Chromium against the built board and the real back end on the
 * Fast-3G-like link, beside a plain HTML page of the same list from the same origin. The back end
 * writes the list into the page it serves, so the plain page is that page without its script.
 * Rounds are interleaved (each round the other goes first) and each ratio is taken within its
 * round; figures are medians with the lowest and highest round.
 *
 * That the list does not wait for the map's code is shown twice: no address of the map's code is
 * among what the page had fetched when the list showed, and the list still shows when every
 * request for that code is refused. BENCH_ROUNDS sets the rounds (default 5); CHROMIUM_PATH names
 * the browser (default /usr/bin/chromium).
 */
import { join } from 'node:path';
import { MapStandIns } from '../e2e/support/map_stand_ins';
import { laidOutBus } from '../e2e/support/map_layout';
import { BackEnd, seedBus } from '../e2e/support/real_back_end';
import {
  closeAll,
  coldVisible,
  launchChromium,
  runBench,
  withSpread,
  type Profile,
} from './bench_support';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const GOAL = 1.2;
const PROFILE: Profile = { name: 'Fast 3G', cpuSlowdown: 1 };
/** The map's code: its own chunk, which brings maplibre with it. */
const MAP_CODE = /board_map-[^/]*\.js$|maplibre/;

/**
 * The board's page as the back end serves it, the list written in, with its script and preload
 * taken out: what a browser draws from the HTML alone.
 */
async function plainBoardPage(backEnd: BackEnd): Promise<string> {
  const page = await (await fetch(`${backEnd.url}/board/`)).text();
  return page
    .replace(/<script[^>]*><\/script>/g, '')
    .replace(/<link rel="(preload|modulepreload)"[^>]*>/g, '');
}

async function main(): Promise<void> {
  const standIns = await MapStandIns.start();
  const backEnd = await BackEnd.start(standIns.settings);
  const browser = await launchChromium();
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
