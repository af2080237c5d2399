/** What the app's benchmarks share: figures of rounds, and watching the Bookings map's frames. */
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { FIRST_DROP, offsetFrom, ROUTE_MIDDLE } from '../e2e/support/map_layout';
import type { MapStandIns } from '../e2e/support/map_stand_ins';
import { tab, type BackEnd } from '../e2e/support/real_back_end';

/** Runs a benchmark's `main`, printing its failure and exiting with status 1. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}

/** The benchmarks' Chromium: CHROMIUM_PATH names it (default /usr/bin/chromium). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/** Ends what a benchmark started. */
export async function closeAll(browser: Browser, backEnd: BackEnd, standIns: MapStandIns) {
  await browser.close();
  await backEnd.stop();
  await standIns.stop();
}

export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** The median with the lowest and highest value of the rounds, e.g. "2.41 (2.38–2.52)". */
export function withSpread(values: readonly number[], digits = 2): string {
  const text = (value: number) => value.toFixed(digits);
  return `${text(median(values))} (${text(Math.min(...values))}–${text(Math.max(...values))})`;
}

/**
 * Keeps what each WebGL canvas last drew readable (the map's canvas normally discards it once
 * shown), so that the page itself can watch the map's frames as they are drawn.
 */
export function keepDrawingBuffers(): void {
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (
    this: HTMLCanvasElement,
    type: string,
    attributes?: WebGLContextAttributes,
  ) {
    const options = type.startsWith('webgl')
      ? { ...attributes, preserveDrawingBuffer: true }
      : attributes;
    return getContext.call(this, type, options);
  } as typeof getContext;
}

/**
 * Taps Bookings and answers the milliseconds until the map has drawn a frame with the first drop
 * circle and the middle of the route in red, watched in the page on every animation frame.
 */
export async function firstFrameMs(page: Page): Promise<number> {
  const points = [offsetFrom(FIRST_DROP, FIRST_DROP), offsetFrom(FIRST_DROP, ROUTE_MIDDLE)];
  const waiting = page.evaluate(
    (offsets) =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        document.addEventListener('click', () => (tapped = performance.now()), {
          capture: true,
          once: true,
        });
        const pixel = new Uint8Array(4);
        const watch = () => {
          const canvas = document.querySelector<HTMLCanvasElement>('.bookings-map canvas');
          const gl = canvas?.getContext('webgl2');
          const red = (offset: { dx: number; dy: number }) => {
            if (canvas === null || canvas === undefined || gl === null || gl === undefined) {
              return false;
            }
            const scale = canvas.width / canvas.clientWidth;
            const x = Math.round((canvas.clientWidth / 2 + offset.dx) * scale);
            const y = Math.round((canvas.clientHeight / 2 + offset.dy) * scale);
            gl.readPixels(x, canvas.height - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
            return (pixel[0] ?? 0) > 200 && (pixel[1] ?? 255) < 110;
          };
          if (tapped > 0 && offsets.every(red)) resolve(performance.now() - tapped);
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      }),
    points,
  );
  await tab(page, 'Bookings').click();
  return waiting;
}

/** Resolves once the page (its workers included) has had no request in flight for `quietMs`. */
export async function networkQuiet(page: Page, quietMs: number): Promise<void> {
  const inFlight = new Set<Request>();
  let settled: () => void = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    clearTimeout(timer);
    if (inFlight.size === 0) timer = setTimeout(() => settled(), quietMs);
  };
  const started = (request: Request) => {
    inFlight.add(request);
    check();
  };
  const ended = (request: Request) => {
    inFlight.delete(request);
    check();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    await new Promise<void>((resolve) => {
      settled = resolve;
      check();
    });
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/** A Fast-3G-like link: 150 ms latency, 1.6 Mbps down, 750 kbps up. */
const FAST_3G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

export interface Profile {
  readonly name: string;
  readonly cpuSlowdown: number;
}

/**
 * Records in the page, on the first animation frame that shows all of `selectors`, its time and
 * the addresses the page had fetched or begun to fetch by then. Something drawn ahead of its
 * turn, out of sight and inert, does not count until it is revealed.
 */
function recordVisible(selectors: readonly string[]): void {
  const visible = (selector: string) => {
    const element = document.querySelector(selector);
    return (
      element?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true &&
      element.closest('[inert]') === null
    );
  };
  const watch = () => {
    if (selectors.every(visible)) {
      const fetchedBefore = performance.getEntriesByType('resource').map((entry) => entry.name);
      Object.assign(window, { visibleAt: performance.now(), fetchedBefore });
    } else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/** A page in a fresh browser context (nothing cached), on the Fast 3G link and `profile`'s CPU. */
export async function throttledPage(
  browser: Browser,
  profile: Profile,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // tsx keeps function names by wrapping functions in __name(), which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', FAST_3G);
  await session.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  return { page, close: () => context.close() };
}

/**
 * Milliseconds from navigation start until `selectors` are all drawn, in a fresh context, and
 * the addresses fetched by then; `prepare` may set the page up before it navigates.
 */
export async function coldVisible(
  browser: Browser,
  profile: Profile,
  url: string,
  selectors: readonly string[],
  prepare: (page: Page) => Promise<void> = async () => undefined,
): Promise<{ ms: number; fetchedBefore: string[] }> {
  const { page, close } = await throttledPage(browser, profile);
  try {
    await prepare(page);
    await page.addInitScript(recordVisible, selectors);
    await page.goto(url);
    await page.waitForFunction(() => (window as { visibleAt?: number }).visibleAt, {
      timeout: 30_000,
    });
    return await page.evaluate(() => {
      const { visibleAt, fetchedBefore } = window as {
        visibleAt?: number;
        fetchedBefore?: string[];
      };
      return { ms: Number(visibleAt), fetchedBefore: fetchedBefore ?? [] };
    });
  } finally {
    await close();
  }
}

/** Milliseconds from navigation start until `selectors` are all drawn, in a fresh context. */
export async function coldVisibleMs(
  browser: Browser,
  profile: Profile,
  url: string,
  selectors: readonly string[],
): Promise<number> {
  return (await coldVisible(browser, profile, url, selectors)).ms;
}
