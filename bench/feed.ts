/**
 * The learning video feed in Chromium at a phone viewport against the real
 * server: ten swipes through the feed of a starter video, the most
 * `<video>` elements the page held at any moment (target: 3) and the JS
 * heap after a garbage collection, before and after (target: within
 * 20 MB). Its chunk's size is printed with the other routes' (size.ts).
 */
import { chromium } from 'playwright-core';
import type { UserInfo } from '@zarevo/protocol';
import { findChromium } from '../scripts/ensure-deps.mjs';
import { registerAccount, startZarevo } from '../e2e/support/server.ts';
import { APP_STATE_KEY } from './lighthouse.ts';

/**
 * Compared only when the report is printed; a run over this target still returns its figures and
 * throws nothing.
 */
export const FEED_MAX_VIDEOS = 3;
export const FEED_HEAP_GROWTH_BYTES = 20 * 1024 * 1024;
const SWIPES = 10;

export interface FeedSwipeReport {
  swipes: number;
  maxVideos: number;
  heapStart: number;
  heapEnd: number;
}

/** The persisted state entry of a signed-in customer, as the app keeps it. */
function customerState(user: UserInfo): string {
  // Has to match the shape the app restores at start; `user` is stored with its token, which is
  // what makes the visitor signed in.
  const persisted = { userinfo: user, CAMERA: false, CALL_PHONE: false, WRITE_EXTERNAL_STORAGE: false, ACCESS_FINE_LOCATION: false };
  return JSON.stringify({ value: persisted, expires: null });
}

/**
 * Waits on what the page shows, not on fixed delays, and throws if a step stays undone for 15 s;
 * browser and server are closed either way.
 */
export async function runFeedSwipes(): Promise<FeedSwipeReport> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  const server = await startZarevo();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const user = await registerAccount(server, '13900000888');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, baseURL: server.url });
    // Runs in the browser ahead of the page's own scripts, so the app finds the user at start. The
    // function is serialised and cannot see variables here, hence the key and state passed as
    // arguments.
    await context.addInitScript(
      ([key, state]) => {
        localStorage.setItem(key, state);
        // The most <video> elements the page holds at any moment.
        const w = window as unknown as { __maxVideos: number };
        // Each new document starts again from 0, so the figure covers the time since the last full
        // page load.
        w.__maxVideos = 0;
        // Called after a batch of DOM changes, so a swap of elements within one batch counts only
        // its outcome.
        new MutationObserver(() => {
          w.__maxVideos = Math.max(w.__maxVideos, document.querySelectorAll('video').length);
        }).observe(document, { childList: true, subtree: true });
      },
      [APP_STATE_KEY, customerState(user)] as const,
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Collects first, so that garbage not yet freed is not taken for growth.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const playingCount = () => page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length);
    // Rounding gives the nearest entry: in a list 800 px high, a scrollTop of 1580 is 1.975, so
    // entry 2.
    const index = () => page.locator('.reel-list').evaluate((el) => Math.round(el.scrollTop / el.clientHeight));
    const until = async (check: () => Promise<boolean>, what: string) => {
      for (const end = Date.now() + 15_000; Date.now() < end; await page.waitForTimeout(50)) if (await check()) return;
      throw new Error(`the feed did not ${what} within 15 s`);
    };

    await page.goto('/');
    await page.getByRole('button', { name: '开店学习', exact: true }).click();
    await page.locator('.study-video').first().click();
    await until(async () => (await playingCount()) === 1, 'start playing');
    // Taken once the first video plays, which keeps the app's start-up and the player's first load
    // out of the growth.
    const heapStart = await heap();
    const area = (await page.locator('.reel-area').boundingBox())!;
    for (let swipe = 1; swipe <= SWIPES; swipe++) {
      // Entries count from 0, so swipe 1 needs two in the list; without the next one the wheel
      // would have nowhere to scroll.
      await until(async () => (await page.locator('.reel-item').count()) > swipe, 'append the next entry');
      // Wheel events go to whatever lies under the pointer, so it must be over the feed.
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      await page.mouse.wheel(0, area.height);
      // The wheel call returns before scrolling ends; requiring exactly one playing video also
      // waits for the previous one to pause.
      await until(async () => (await index()) === swipe && (await playingCount()) === 1, `play entry ${swipe}`);
    }
    const heapEnd = await heap();
    const maxVideos = await page.evaluate(() => (window as unknown as { __maxVideos: number }).__maxVideos);
    return { swipes: SWIPES, maxVideos, heapStart, heapEnd };
  } finally {
    await browser.close();
    await server.stop();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export function printFeedSwipes(r: FeedSwipeReport): void {
  const growth = r.heapEnd - r.heapStart;
  console.log(`\nVideo feed in Chromium (390×844), ${r.swipes} swipes through a starter video:`);
  console.log(`  <video> elements at most ${r.maxVideos}: ${r.maxVideos <= FEED_MAX_VIDEOS ? 'within' : 'OVER'} the target of ${FEED_MAX_VIDEOS}`);
  // The growth is judged by its size in either direction: from 30 to 55 MB and from 55 to 30 MB
  // both print OVER. A negative figure brings its own minus sign, so only the plus is added.
  console.log(
    `  JS heap after GC ${mb(r.heapStart)} → ${mb(r.heapEnd)} (${growth >= 0 ? '+' : ''}${mb(growth)}): ` +
      `${Math.abs(growth) <= FEED_HEAP_GROWTH_BYTES ? 'within' : 'OVER'} the target of ${mb(FEED_HEAP_GROWTH_BYTES)}`,
  );
}
