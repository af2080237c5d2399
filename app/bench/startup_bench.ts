/**
 * What a conductor waits for on a slow network, in headless Chromium against the built app and
 * the real back end, throttled through the DevTools protocol to a Fast-3G-like link (150 ms
 * latency, 1.6 Mbps down, 750 kbps up), each figure beside a reference measured in the same run:
 *
 * - login form visible, cold (a fresh browser context each time, so nothing is cached), against a
 *   plain HTML login page from the same origin plus the 2 s the splash must show; on the link
 *   alone and on a phone profile (the link and a 4 × CPU slowdown);
 * - first tap on Bookings → first map frame with the drop points and the route, against a repeat
 *   tap in the same session, after the dashboard has settled and the network has gone quiet.
 *
 * Rounds are interleaved (the reference and the app alternate which goes first) and each ratio is
 * taken within its round; figures are medians with the lowest and highest round. BENCH_ROUNDS
 * sets the rounds (default 5); CHROMIUM_PATH names the browser (default /usr/bin/chromium).
 */
import type { Browser } from 'playwright-core';
import { MapStandIns } from '../e2e/support/map_stand_ins';
import { laidOutBus } from '../e2e/support/map_layout';
import { BackEnd, logIn, tab, type SeededBus } from '../e2e/support/real_back_end';
import {
  closeAll,
  coldVisibleMs,
  firstFrameMs,
  keepDrawingBuffers,
  launchChromium,
  networkQuiet,
  runBench,
  throttledPage,
  withSpread,
  type Profile,
} from './bench_support';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const SPLASH_MS = 2000;
const LOGIN_GOAL = 1.2;
const MAP_GOAL = 1.1;
const QUIET_MS = 1500;

const PROFILES: readonly Profile[] = [
  { name: 'Fast 3G', cpuSlowdown: 1 },
  { name: 'phone (Fast 3G, 4 × CPU slowdown)', cpuSlowdown: 4 },
];

/** A login page as a browser draws it from the HTML alone: the reference for the app's. */
const PLAIN_LOGIN_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width">
<title>Conductor Login</title></head>
<body style="font-family: sans-serif; margin: 0; padding: 48px 24px; background: #f5f5f5">
<h1 style="color: #006e1a">Conductor Login</h1>
<form><p><input type="text" aria-label="User name" placeholder="conductor@campus.test"></p>
<p><input type="password" aria-label="Password" placeholder="Password"></p>
<button type="button">LOGIN</button></form></body></html>
`;

/** What must be drawn, every one visible, for the login form to count as shown. */
const APP_FORM = ['input[aria-label="Password"]', 'ion-button.login-screen__button.hydrated'];
const PLAIN_FORM = ['input[aria-label="Password"]', 'form button'];

async function loginFigures(browser: Browser, backEnd: BackEnd, profile: Profile) {
  const app: number[] = [];
  const reference: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const measureApp = () => coldVisibleMs(browser, profile, `${backEnd.url}/`, APP_FORM);
    const measurePlain = () =>
      coldVisibleMs(browser, profile, `${backEnd.url}/plain-login.html`, PLAIN_FORM);
    let appMs: number;
    let plainMs: number;
    if (round % 2 === 0) {
      plainMs = await measurePlain();
      appMs = await measureApp();
    } else {
      appMs = await measureApp();
      plainMs = await measurePlain();
    }
    app.push(appMs / 1000);
    reference.push(plainMs / 1000);
    ratios.push(appMs / (plainMs + SPLASH_MS));
  }
  process.stdout.write(
    `login form visible, cold, ${profile.name}: app ${withSpread(app)} s;` +
      ` reference: plain page ${withSpread(reference)} s + the 2 s splash;` +
      ` ratio ${withSpread(ratios)} (goal ≤ ${LOGIN_GOAL})\n`,
  );
}

async function mapFigures(browser: Browser, backEnd: BackEnd, bus: SeededBus) {
  const profile = PROFILES[0] as Profile;
  const first: number[] = [];
  const repeat: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { page, close } = await throttledPage(browser, profile);
    try {
      await page.addInitScript(keepDrawingBuffers);
      await logIn(page, backEnd, bus);
      await networkQuiet(page, QUIET_MS);
      const firstMs = await firstFrameMs(page);
      await tab(page, 'History').click();
      await networkQuiet(page, QUIET_MS);
      const repeatMs = await firstFrameMs(page);
      first.push(firstMs / 1000);
      repeat.push(repeatMs / 1000);
      ratios.push(firstMs / repeatMs);
    } finally {
      await close();
    }
  }
  process.stdout.write(
    `first tap on Bookings → first map frame, ${profile.name}: first ${withSpread(first)} s;` +
      ` reference: a repeat tap ${withSpread(repeat)} s;` +
      ` ratio ${withSpread(ratios)} (goal ≤ ${MAP_GOAL})\n`,
  );
}

async function main(): Promise<void> {
  const standIns = await MapStandIns.start();
  const backEnd = await BackEnd.start(standIns.settings);
  backEnd.writeStatic('plain-login.html', PLAIN_LOGIN_PAGE);
  const browser = await launchChromium();
  try {
    const bus = await laidOutBus(backEnd, (await browser.newContext()).request);
    process.stdout.write(`${ROUNDS} rounds each\n`);
    for (const profile of PROFILES) await loginFigures(browser, backEnd, profile);
    await mapFigures(browser, backEnd, bus);
  } finally {
    await closeAll(browser, backEnd, standIns);
  }
}

runBench(main);
