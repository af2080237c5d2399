/*
 * Runs the end-to-end tests under app/e2e in Chromium with a phone-sized viewport, on four workers
 * and without retries.
 */
import { defineConfig } from '@playwright/test';

/**
 * When the variable is unset this is undefined, and Playwright launches the browser it installed
 * itself.
 */
const executablePath = process.env.CHROMIUM_PATH;

export default defineConfig({
  testDir: 'app/e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    screenshot: 'only-on-failure',
  },
});
