/**
 * Browser tests: Debian's Chromium (never a downloaded build) at a phone
 * viewport, against the built app served by a real server per test file
 * (see fixtures.ts). Run through `npm test -- e2e`, which builds the app and
 * finds Chromium first.
 */
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/ensure-deps.mjs';
import { CAMERA_FILE } from './support/qrVideo.ts';

const executablePath = findChromium();
if (!executablePath) {
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const ARTIFACTS = join(import.meta.dirname, '.artifacts');

// Keep Chromium off the network: this machine's closed network refuses
// its background connections, which slows every start.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The scan test's browser: a camera that plays the picture the test writes, allowed without asking. */
const CAMERA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${CAMERA_FILE}`,
];
const SCAN_TEST = 'memberScan.e2e.ts';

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
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'phone', testIgnore: SCAN_TEST },
    { name: 'phone-camera', testMatch: SCAN_TEST, use: { launchOptions: { executablePath, args: [...CHROMIUM_ARGS, ...CAMERA_ARGS] } } },
  ],
});
