/**
 * Lighthouse on the phone: the sign-in screen of a new visitor and the home
 * screen of a restored signed-in shop owner, each in three runs with
 * Lighthouse's default mobile emulation and simulated throttling, against
 * the real server on loopback. Prints the median LCP, TBT, transfer size and
 * performance score of each, beside the targets.
 *
 * Lighthouse is not one of the project's packages: `bench/package.json`
 * pins it and `npm ci` installs it under `bench/node_modules` on the first
 * run, so `npm start` and `npm test` never download it. It drives Debian's
 * Chromium (`CHROMIUM_PATH`, `CHROME_PATH`, or `chromium` on PATH); nothing
 * downloads a browser.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { UserInfo } from '@zarevo/protocol';
import { findChromium } from '../scripts/ensure-deps.mjs';
import { callApi, registerAccount, runAdmin, startZarevo, type RunningServer } from '../e2e/support/server.ts';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const MODULES = join(BENCH_DIR, 'node_modules');
const KIB = 1024;

/** The screens measured, with their targets (LCP in ms, transfer in bytes). */
export const SCREENS = [
  { name: 'sign-in', restored: false, lcpTargetMs: 2000, transferTargetBytes: 120 * KIB },
  { name: 'home (signed in)', restored: true, lcpTargetMs: 2500, transferTargetBytes: null },
] as const;

export const RUNS = 3;

/** The storage entry the app restores its signed-in user from (`lib/store`, through `Cache`). */
export const APP_STATE_KEY = 'zrvo:state';

export interface RunFigures {
  lcpMs: number;
  tbtMs: number;
  transferBytes: number;
  /** 0–100. */
  score: number;
}

/** The middle value of each figure, taken one figure at a time. */
export function medianFigures(runs: RunFigures[]): RunFigures {
  if (runs.length === 0) throw new Error('no Lighthouse run to take a median of');
  const middle = (pick: (run: RunFigures) => number) => {
    const sorted = runs.map(pick).sort((a, b) => a - b);
    const half = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
  };
  return { lcpMs: middle((r) => r.lcpMs), tbtMs: middle((r) => r.tbtMs), transferBytes: middle((r) => r.transferBytes), score: middle((r) => r.score) };
}

/** The figures of one Lighthouse report (its `lhr`). */
export function figuresOf(lhr: LighthouseResult): RunFigures {
  const value = (audit: string) => {
    const found = lhr.audits[audit]?.numericValue;
    if (typeof found !== 'number') throw new Error(`Lighthouse report has no ${audit} value${lhr.runtimeError ? `: ${lhr.runtimeError.message}` : ''}`);
    return found;
  };
  return {
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    transferBytes: value('total-byte-weight'),
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
  };
}

// The few parts of Lighthouse, chrome-launcher and puppeteer-core used here,
// typed by hand: they are installed on demand, so the type check cannot
// count on their declarations being there.
interface LighthouseResult {
  audits: Record<string, { numericValue?: number } | undefined>;
  categories: { performance?: { score: number | null } };
  runtimeError?: { message: string };
}
type Lighthouse = (url: string, flags: Record<string, unknown>, config: undefined, page: PuppeteerPage) => Promise<{ lhr: LighthouseResult } | undefined>;
interface LaunchedChrome {
  port: number;
  kill(): Promise<void> | void;
}
interface ChromeLauncher {
  launch(options: { chromePath: string; chromeFlags: string[] }): Promise<LaunchedChrome>;
}
interface PuppeteerPage {
  evaluateOnNewDocument(script: string): Promise<unknown>;
}
interface PuppeteerBrowser {
  newPage(): Promise<PuppeteerPage>;
  disconnect(): Promise<void>;
}
interface Puppeteer {
  connect(options: { browserURL: string; defaultViewport: null }): Promise<PuppeteerBrowser>;
}
interface Tools {
  lighthouse: Lighthouse;
  chromeLauncher: ChromeLauncher;
  puppeteer: Puppeteer;
}

/** Installs bench/package.json's packages when they are missing (npm ci: exactly the locked versions). */
function ensureBenchPackages(): void {
  if (existsSync(join(MODULES, 'lighthouse', 'package.json'))) return;
  console.log('[bench] installing Lighthouse into bench/node_modules (once)');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', BENCH_DIR], {
    cwd: BENCH_DIR,
    stdio: ['ignore', 'inherit', 'inherit'],
    // Lighthouse's puppeteer-core would never download a browser, but say so anyway.
    env: { ...process.env, PUPPETEER_SKIP_DOWNLOAD: '1' },
  });
  if (result.status !== 0) throw new Error('npm ci in bench/ failed; see the output above');
}

async function loadTools(): Promise<Tools> {
  ensureBenchPackages();
  const load = (file: string) => import(pathToFileURL(join(MODULES, file)).href) as Promise<Record<string, unknown>>;
  const [lighthouse, chromeLauncher, puppeteer] = await Promise.all([
    load('lighthouse/core/index.js'),
    load('chrome-launcher/dist/index.js'),
    load('puppeteer-core/lib/esm/puppeteer/puppeteer-core.js'),
  ]);
  return {
    lighthouse: lighthouse.default as Lighthouse,
    chromeLauncher: chromeLauncher as unknown as ChromeLauncher,
    puppeteer: (puppeteer.default ?? puppeteer) as Puppeteer,
  };
}

function chromiumPath(): string {
  const found = process.env.CHROME_PATH || findChromium();
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

/**
 * A shop owner signed in through the API, as the app keeps them: the
 * persisted state entry with the user record (and its token).
 */
async function ownerState(server: RunningServer): Promise<string> {
  const mobile = '13900000777';
  const registered = await registerAccount(server, mobile, '135790');
  const made = await runAdmin(server.dataDir, ['shop', 'create', mobile, '--name', '测速小店']);
  if (made.code !== 0) throw new Error(`shop create failed: ${made.stderr || made.stdout}`);
  const info = await callApi(server.url, 'userInfo', {}, registered.token);
  if (info.code !== 1 || !info.data) throw new Error(`userInfo: ${info.msg}`);
  const userinfo: UserInfo = { ...info.data, token: registered.token };
  const persisted = { userinfo, CAMERA: false, CALL_PHONE: false, WRITE_EXTERNAL_STORAGE: false, ACCESS_FINE_LOCATION: false };
  return JSON.stringify({ value: persisted, expires: null });
}

/** One Lighthouse run in a fresh browser profile; with `state`, the app finds that user restored. */
async function measureOnce(tools: Tools, url: string, state: string | null): Promise<RunFigures> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await tools.chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const browser = await tools.puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    try {
      const page = await browser.newPage();
      if (state !== null) {
        // Written before any of the app's scripts run, at every document of the app's origin.
        await page.evaluateOnNewDocument(
          `if (location.origin === ${JSON.stringify(new URL(url).origin)}) localStorage.setItem(${JSON.stringify(APP_STATE_KEY)}, ${JSON.stringify(state)});`,
        );
      }
      const result = await tools.lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, undefined, page);
      if (!result) throw new Error(`Lighthouse gave no report for ${url}`);
      return figuresOf(result.lhr);
    } finally {
      await browser.disconnect();
    }
  } finally {
    await chrome.kill();
  }
}

export interface ScreenResult {
  name: string;
  runs: RunFigures[];
  median: RunFigures;
  lcpTargetMs: number;
  transferTargetBytes: number | null;
}

/** Starts a server (fresh SQLite folder), measures both screens and stops it. */
export async function runLighthouse(runs = RUNS): Promise<ScreenResult[]> {
  const tools = await loadTools();
  const server = await startZarevo({ LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' });
  try {
    const state = await ownerState(server);
    const results: ScreenResult[] = [];
    for (const screen of SCREENS) {
      const figures: RunFigures[] = [];
      for (let i = 0; i < runs; i++) figures.push(await measureOnce(tools, `${server.url}/`, screen.restored ? state : null));
      results.push({ name: screen.name, runs: figures, median: medianFigures(figures), lcpTargetMs: screen.lcpTargetMs, transferTargetBytes: screen.transferTargetBytes });
    }
    return results;
  } finally {
    await server.stop();
  }
}

export function printLighthouse(results: ScreenResult[]): void {
  console.log(`\nLighthouse (mobile emulation, simulated throttling), median of ${results[0]?.runs.length ?? 0} runs:`);
  console.log(`  ${'screen'.padEnd(18)} ${'LCP'.padStart(8)} ${'TBT'.padStart(8)} ${'transfer'.padStart(11)} ${'score'.padStart(6)}   targets`);
  for (const r of results) {
    const m = r.median;
    const lcpOk = m.lcpMs <= r.lcpTargetMs;
    const transferOk = r.transferTargetBytes === null || m.transferBytes <= r.transferTargetBytes;
    const targets = [`LCP ≤ ${(r.lcpTargetMs / 1000).toFixed(1)} s ${lcpOk ? 'met' : 'MISSED'}`];
    if (r.transferTargetBytes !== null) targets.push(`transfer ≤ ${r.transferTargetBytes / KIB} KiB ${transferOk ? 'met' : 'MISSED'}`);
    console.log(
      `  ${r.name.padEnd(18)} ${`${(m.lcpMs / 1000).toFixed(2)} s`.padStart(8)} ${`${Math.round(m.tbtMs)} ms`.padStart(8)} ` +
        `${`${(m.transferBytes / KIB).toFixed(1)} KiB`.padStart(11)} ${String(m.score).padStart(6)}   ${targets.join(', ')}`,
    );
    const each = r.runs.map((run) => `${(run.lcpMs / 1000).toFixed(2)} s/${run.score}`).join(', ');
    console.log(`  ${''.padEnd(18)} runs (LCP/score): ${each}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printLighthouse(await runLighthouse());
}
