/**
 * Browser tests: Debian's Chromium (never a downloaded build) at a phone
 * viewport, against the built app served by a real server per test file
 * (see fixtures.ts). Run through `npm test -- e2e`, which builds the app and
 * finds Chromium first.
 */
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/ensure-deps.mjs';

const executablePath = findChromium();
if (!executablePath) {
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const ARTIFACTS = join(import.meta.dirname, '.artifacts');

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: join(ARTIFACTS, 'test-results'),
  workers: 4,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list'], ['json', { outputFile: process.env.ZAREVO_E2E_JSON ?? join(ARTIFACTS, 'results.json') }]],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath,
      // Keep Chromium off the network: this machine's closed network refuses
      // its background connections, which slows every start.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
