/**
 * The bookings map's speed in headless Chromium, against the built app, the real back end and
 * the demo's map stand-in. Each round opens the Bookings tab from the History tab, lets the bus
 * marker pulse while the bus stands still, then moves the phone's position every 1.5 s so that
 * the marker glides. A Chromium trace of the round gives:
 *
 * - the main-thread cost of one pulse tick and of one glide step: the duration of the task in
 *   which the tab's 700 ms pulse timer, or a glide step's 100 ms wait, fires (the tab's own work
 *   and the map view's hand-over of the moved marker, microtasks included);
 * - the map frames those moves cause, for comparison (drawn by software GL here);
 * - the time from tapping Bookings to the first frame that shows the drop circles and the
 *   route, read on the screen's pixels.
 *
 * Figures are medians over all rounds. Run with `npm run bench -w app` (it builds the app
 * first); CHROMIUM_PATH names the browser (default /usr/bin/chromium).
 */
import type { Browser, Page } from 'playwright-core';
import { MapStandIns } from '../e2e/support/map_stand_ins';
import { laidOutBus, type Point } from '../e2e/support/map_layout';
import { BackEnd, logIn, tab } from '../e2e/support/real_back_end';
import {
  closeAll,
  firstFrameMs,
  keepDrawingBuffers,
  launchChromium,
  median,
  runBench,
} from './bench_support';

const ROUNDS = 5;
const STILL_MS = 3500;
const GLIDES = 3;
const PULSE_MS = 700;
const GLIDE_STEP_MS = 100;
const POSITION_TICK_MS = 1500;
const BUDGET_MS = 1;
const FIRST_FRAME_BUDGET_MS = 1500;

/** Where the phone is when tracking starts; each glide moves it a little east. */
const START: Point = { lat: 12.9675, lng: 79.1565 };

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tid: number;
  readonly args?: { readonly data?: { readonly timerId?: number; readonly timeout?: number } };
}

/** Durations in ms of the main-thread tasks in which timers of `timeout` ms fired. */
function timerTaskMs(events: readonly TraceEvent[], timeout: number): number[] {
  const timers = new Set(
    events
      .filter((e) => e.name === 'TimerInstall' && e.args?.data?.timeout === timeout)
      .map((e) => e.args?.data?.timerId),
  );
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X');
  return events
    .filter((e) => e.name === 'TimerFire' && timers.has(e.args?.data?.timerId))
    .flatMap((fire) => {
      const task = tasks.find(
        (t) => t.tid === fire.tid && t.ts <= fire.ts && fire.ts <= t.ts + (t.dur ?? 0),
      );
      return task === undefined ? [] : [(task.dur ?? 0) / 1000];
    });
}

/** Durations in ms of the map's frames (maplibre draws in an animation-frame callback). */
function frameMs(events: readonly TraceEvent[]): number[] {
  return events
    .filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X')
    .map((e) => (e.dur ?? 0) / 1000);
}

async function traced(browser: Browser, page: Page, run: () => Promise<void>) {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await run();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  return trace.traceEvents;
}

async function main(): Promise<void> {
  const standIns = await MapStandIns.start();
  const backEnd = await BackEnd.start(standIns.settings);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      geolocation: { latitude: START.lat, longitude: START.lng },
      permissions: ['geolocation'],
    });
    const bus = await laidOutBus(backEnd, context.request);
    // tsx keeps function names by wrapping functions in __name(), which the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(keepDrawingBuffers);
    const page = await context.newPage();
    await logIn(page, backEnd, bus);
    await page.getByRole('switch', { name: 'Bus On Way (Live Tracking)' }).click();
    await page.getByText('GPS Broadcasting Active').waitFor();

    const pulses: number[] = [];
    const steps: number[] = [];
    const frames: number[] = [];
    const firstFrames: number[] = [];
    let position = START;
    for (let round = 0; round < ROUNDS; round++) {
      await tab(page, 'History').click();
      await page.waitForTimeout(1000);
      const events = await traced(browser, page, async () => {
        firstFrames.push(await firstFrameMs(page));
        // The camera settles and the marker appears at the next position tick; then it pulses.
        await page.waitForTimeout(STILL_MS);
        for (let glide = 0; glide < GLIDES; glide++) {
          position = { lat: position.lat, lng: position.lng + 0.0004 };
          await context.setGeolocation({ latitude: position.lat, longitude: position.lng });
          await page.waitForTimeout(POSITION_TICK_MS);
        }
        await page.waitForTimeout(POSITION_TICK_MS);
      });
      pulses.push(...timerTaskMs(events, PULSE_MS));
      steps.push(...timerTaskMs(events, GLIDE_STEP_MS));
      frames.push(...frameMs(events));
    }
    const report = (name: string, values: number[], budget?: number) =>
      process.stdout.write(
        `${name}: median ${median(values).toFixed(3)} ms, max ${Math.max(...values).toFixed(3)} ms` +
          ` over ${values.length}${budget === undefined ? '' : ` (budget ${budget} ms)`}\n`,
      );
    report('pulse tick, main thread', pulses, BUDGET_MS);
    report('glide step, main thread', steps, BUDGET_MS);
    report('map frame, main thread (software GL)', frames);
    report('first frame with circles and route', firstFrames, FIRST_FRAME_BUDGET_MS);
  } finally {
    await closeAll(browser, backEnd, standIns);
  }
}

runBench(main);
