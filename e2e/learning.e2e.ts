/*
 * Exercises the lesson screens end to end: the lists of videos and articles, the rendering of an
 * article body, the swiped video feed and the single player. Playback is judged by the state of
 * the page's video elements, read through `videos` and `playing`. Gestures are sent as touch,
 * mouse, wheel or pointer input at points worked out from the measured position of the feed. Media
 * starts and stops with a delay, so a polled or awaited state comes before a read that is made
 * once. Without ffmpeg the three feed tests are skipped, while the two article tests still run.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { UserInfo } from '@zarevo/protocol';
import { findFfmpeg } from '../scripts/ensure-deps.mjs';
import { expect, test } from './fixtures.ts';
import { expectRoute, menuTile, onTop, signInThroughForm } from './accountSteps.ts';

const STUDY = '/pages/study/study';
const ARTICLE = '/pages/study/article';
const FEED = '/pages/study/previewApp';
/**
 * The tests reach this route only through `openRoute`; the others are opened by tapping.
 */
const PLAYER = '/pages/study/video';

/** What the page's `<video>` elements are doing. */
function videos(page: Page) {
  // The callback runs in the browser and can return only plain data, so each element is reduced to
  // a record. The result is a snapshot that does not follow the video afterwards.
  return page.evaluate(() =>
    [...document.querySelectorAll('video')].map((v) => ({ src: v.getAttribute('src') ?? '', paused: v.paused, muted: v.muted, time: v.currentTime, rate: v.playbackRate, duration: v.duration })),
  );
}

/** The one video that plays; fails unless exactly one does. */
async function playing(page: Page) {
  // Reads once and does not retry, so callers first wait until playback has settled. On failure
  // the message lists the state of each video, which tells "none plays" from "two play".
  const all = await videos(page);
  const on = all.filter((v) => !v.paused);
  expect(on, JSON.stringify(all)).toHaveLength(1);
  return on[0];
}

/**
 * Registers, signs in and ends on the lesson list. No password is passed to `registerUser`, so the
 * one typed here must equal that fixture's default. The returned user carries the token for direct
 * API calls.
 */
async function openStudy(page: Page, registerUser: (mobile: string) => Promise<UserInfo>, mobile: string): Promise<UserInfo> {
  const user = await registerUser(mobile);
  await signInThroughForm(page, mobile, '123456');
  await menuTile(page, '开店学习').click();
  await expectRoute(page, STUDY);
  return user;
}

/** Opens a route no screen links to, as a developer would through the page services. */
async function openRoute(page: Page, url: string): Promise<void> {
  // The function is executed in the page and cannot see the test's variables, so the address is
  // handed over as an argument. Vue keeps the app instance on its mount element, which is how the
  // global `$openurl` is reached.
  await page.evaluate((to) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $openurl(u: string): void } } } }).__vue_app__;
    app.config.globalProperties.$openurl(to);
  }, url);
}

/** The current entry of the feed, by the scroll position of its list. */
function feedIndex(page: Page) {
  // Each entry is as high as the list, so 2400 px scrolled at a height of 800 is entry 3. Rounding
  // absorbs a snap that ends slightly off: 2395 / 800 = 2.99 still gives 3.
  return page.locator('.reel-list').evaluate((el) => Math.round(el.scrollTop / el.clientHeight));
}

/** The starter videos are made with ffmpeg at the server's first start; without it there are none to play. */
const NO_FFMPEG = findFfmpeg() === null;
if (NO_FFMPEG) console.log('Video feed tests skipped: ffmpeg was not found (Debian: apt-get install ffmpeg)');

test.describe('learning', () => {
  test('开店学习 → an article opens with its body, pictures fitted to the screen', async ({ page, registerUser }) => {
    await openStudy(page, registerUser, '13700000001');
    // Videos come first; the starter lessons are there on a fresh install.
    await expect(page.getByRole('tab', { name: '视频讲解' })).toHaveAttribute('aria-selected', 'true');
    // The number of videos is only known when ffmpeg could make them; the three articles below do
    // not depend on it.
    if (!NO_FFMPEG) await expect(page.locator('.study-video')).toHaveCount(3);

    await page.getByRole('tab', { name: '文章讲解' }).click();
    await expect(page.locator('.study-article')).toHaveCount(3);
    await page.locator('.study-article').first().click();
    await expectRoute(page, ARTICLE);

    const body = page.locator(`[data-route="${ARTICLE}"] .u-richtext`);
    await expect(page.locator('.article__title')).not.toBeEmpty();
    await expect(body.locator('h2').first()).toBeVisible();
    const picture = body.locator('img.rich-img').first();
    await expect(picture).toBeVisible();
    // The natural width is 0 until the file has loaded, hence the poll. The source must be larger
    // than its place on screen, or the width checks below would not prove that it was shrunk.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(390);
    const [shown, view] = await Promise.all([picture.boundingBox(), body.boundingBox()]);
    // Together the two bounds mean "fills the column without overflowing": in a body 360 px wide
    // the picture must be more than 324 and at most 360.5 px wide.
    expect(shown!.width).toBeLessThanOrEqual(view!.width + 0.5);
    expect(shown!.width).toBeGreaterThan(view!.width * 0.9);
  });

  test('an article published with hostile markup reads clean, and nothing of it runs', async ({ page, registerUser, admin }) => {
    const dir = await mkdtemp(join(tmpdir(), 'zarevo-lesson-'));
    try {
      const file = join(dir, 'hostile.html');
      // Each carrier writes its own number: 1 the click handler, 2 the image error, 3 the script,
      // 4 the link, 5 the frame writing to its parent. A failing check then shows which of them
      // ran last.
      await writeFile(
        file,
        '<h2>会员日活动</h2><p onclick="window.__pwned=1">每月八号会员双倍积分。</p><img src="x" onerror="window.__pwned=2">' +
          '<script>window.__pwned=3</script><a id="bad" href="javascript:window.__pwned=4">查看详情</a><iframe srcdoc="<script>parent.__pwned=5</script>"></iframe>',
      );
      const published = await admin(['lesson', 'article', file, '--title', '会员日怎么办', '--summary', '一个月一次的会员日', '--sort', '9']);
      expect(published.code, published.stderr).toBe(0);
    } finally {
      // The publishing command has ended by now, so its input file can go, even when an
      // expectation above failed.
      await rm(dir, { recursive: true, force: true });
    }
    let dialogs = 0;
    // Once a listener is attached, Playwright leaves the dialog to it, and an unanswered dialog
    // would block the page. So it is counted first and then dismissed.
    page.on('dialog', (d) => (dialogs++, void d.dismiss()));
    await openStudy(page, registerUser, '13700000005');
    await page.getByRole('tab', { name: '文章讲解' }).click();
    await page.locator('.study-article').filter({ hasText: '一个月一次的会员日' }).click();
    await expectRoute(page, ARTICLE);
    const body = page.locator(`[data-route="${ARTICLE}"] .u-richtext`);
    // Awaited before the count of zero below, which would also hold for a body that has not been
    // filled yet.
    await expect(body).toContainText('每月八号会员双倍积分。');
    await expect(body.locator('script, iframe, [onclick], [onerror]')).toHaveCount(0);
    // A `javascript:` address acts only when followed, so the link has to be clicked before the
    // marker is read.
    await body.getByText('查看详情').click();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(dialogs).toBe(0);
  });

  test('a video opens in the feed, plays, pauses on a tap, seeks with the slider, keeps three players over ten swipes, stops when left', async ({ page, registerUser }) => {
    test.skip(NO_FFMPEG, 'ffmpeg was not found: no starter video to play');
    await openStudy(page, registerUser, '13700000002');
    await page.locator('.study-video').first().click();
    await expectRoute(page, FEED);

    // `paused` turns false as soon as playing is requested, before a frame is shown. A time above
    // 0.3 proves that the video really advances.
    await expect.poll(async () => (await videos(page)).some((v) => !v.paused && v.time > 0.3), { timeout: 10_000 }).toBe(true);
    const first = await playing(page);
    expect(first.src).toMatch(/\/storage\/learning\/[\w-]+\.mp4$/);

    // A tap pauses (after the double-tap window) and shows the pause symbol; another resumes.
    const area = (await page.locator('.reel-area').boundingBox())!;
    await page.touchscreen.tap(area.x + area.width / 2, area.y + area.height / 3);
    await expect(page.locator('.reel-pause')).toBeVisible();
    await expect.poll(async () => (await videos(page)).every((v) => v.paused)).toBe(true);
    // Sent only after the pause was seen; sooner, the two taps could be taken for a double tap.
    await page.touchscreen.tap(area.x + area.width / 2, area.y + area.height / 3);
    await expect(page.locator('.reel-pause')).toHaveCount(0);
    await playing(page);

    // Dragging the slider to three quarters seeks there.
    const slider = (await page.getByRole('slider').boundingBox())!;
    await page.mouse.move(slider.x + 2, slider.y + slider.height / 2);
    await page.mouse.down();
    // Moving in five steps gives the slider a series of move events, as a real drag would, and the
    // button stays down so that the readout can be checked.
    await page.mouse.move(slider.x + slider.width * 0.75, slider.y + slider.height / 2, { steps: 5 });
    await expect(page.locator('.reel-readout')).toBeVisible();
    await page.mouse.up();
    const seeked = await playing(page);
    // The pointer aims at 0.75 and the check asks for more than 0.7, leaving room for rounding: in
    // a video of 10 s, aim 7.5 and accept anything above 7.
    expect(seeked.time).toBeGreaterThan(seeked.duration * 0.7);

    // Ten swipes up: the same video again each time, never more than three players.
    for (let swipe = 1; swipe <= 10; swipe++) {
      // The feed asks for more ahead of the entry on screen.
      await expect.poll(() => page.locator('.reel-item').count()).toBeGreaterThan(swipe);
      // Wheel input goes to whatever lies under the pointer, which the drag left on the slider.
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      await page.mouse.wheel(0, area.height);
      // One area height of wheel must move the feed by exactly one entry. Waiting for it here also
      // keeps the next swipe from starting during the movement.
      await expect.poll(() => feedIndex(page)).toBe(swipe);
      await expect.poll(async () => (await videos(page)).filter((v) => !v.paused).length, { timeout: 10_000 }).toBe(1);
      expect(await page.locator('video').count()).toBeLessThanOrEqual(3);
      expect((await playing(page)).src).toBe(first.src);
    }
    // More than ten entries exist while at most three video elements did, so entries away from the
    // screen hold no player.
    expect(await page.locator('.reel-item').count()).toBeGreaterThan(10);

    // The tab in the background pauses and mutes; back again, it plays with sound.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // An own property on `document` hides the browser's inherited getter. It must be
        // configurable, or the second call could not redefine it, and the event has to be fired by
        // hand because the real tab never changes.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect.poll(async () => (await videos(page)).every((v) => v.paused && v.muted)).toBe(true);
    await setVisibility('visible');
    await expect.poll(async () => (await videos(page)).filter((v) => !v.paused && !v.muted).length).toBe(1);

    await onTop(page).locator('.p-navbar__back').click();
    await expectRoute(page, STUDY);
    await expect(page.locator('video')).toHaveCount(0);
  });

  test('the feed: a double tap sends up a heart, a long press opens the speeds, pulling down at the top refreshes', async ({ page, registerUser }) => {
    test.skip(NO_FFMPEG, 'ffmpeg was not found: no starter video to play');
    await openStudy(page, registerUser, '13700000004');
    await page.locator('.study-video').first().click();
    await expectRoute(page, FEED);
    await expect.poll(async () => (await videos(page)).some((v) => !v.paused && v.time > 0.2), { timeout: 10_000 }).toBe(true);
    const area = (await page.locator('.reel-area').boundingBox())!;
    const [x, y] = [area.x + area.width / 2, area.y + area.height / 3];

    // The two taps follow each other without a check between them, since a wait could let the
    // double-tap window pass.
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect(page.locator('.reel-heart')).toHaveCount(1);
    // A double tap is not a tap: the video plays on, and the heart is gone after its flight.
    await expect(page.locator('.reel-heart')).toHaveCount(0);
    await playing(page);
    await expect(page.locator('.reel-pause')).toHaveCount(0);

    const touch = page.locator('.reel-touch').first();
    await touch.dispatchEvent('pointerdown', { pointerId: 7, clientX: x, clientY: y, isPrimary: true });
    // `touchscreen.tap` cannot hold, so the press is made of two pointer events with the same
    // `pointerId`. The pause between them must outlast the feed's long-press time.
    await page.waitForTimeout(800);
    await touch.dispatchEvent('pointerup', { pointerId: 7, clientX: x, clientY: y, isPrimary: true });
    const speeds = page.locator('.reel-speed');
    await expect(speeds.locator('.reel-speed-rate.active')).toHaveText('x 1.0');
    await speeds.getByRole('button', { name: 'x 1.5' }).click();
    await expect(speeds).toHaveCount(0);
    // Read from the video element itself: the label alone would not show that the speed took
    // effect.
    expect((await playing(page)).rate).toBe(1.5);

    // A handle stays bound to this one node, whereas a locator would find the new first entry
    // after the refresh. That makes `isConnected` turning false the proof that the feed was
    // replaced.
    const firstEntry = await page.locator('.reel-item').first().elementHandle();
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, -400);
    await expect(page.locator('.reel-refresh')).toBeVisible();
    // The page replaces the feed 2000 ms after it has built the new list.
    await expect.poll(() => firstEntry!.evaluate((el) => el.isConnected), { timeout: 5_000 }).toBe(false);
    await expect(page.locator('.reel-refresh')).toHaveCount(0);
    await expect.poll(async () => (await videos(page)).filter((v) => !v.paused).length, { timeout: 10_000 }).toBe(1);
  });

  test('a video address with its own query reaches the feed and the player whole; the player starts at 1.0 and changes rate', async ({ page, registerUser, admin, api, zarevo }) => {
    test.skip(NO_FFMPEG, 'ffmpeg was not found: no starter video to play');
    const user = await openStudy(page, registerUser, '13700000003');
    // A starter video's own file, addressed with a signed-looking query, and a cover that cannot load.
    const listed = await api('informationList', { type: 2 }, user.token);
    // The address carries its own `?`, `&`, `:` and a trailing `=`, the characters that get lost
    // when an address is put into a route's query without escaping.
    const signed = `${listed.data![0].video_url}?e=1700000000&token=abc:def=`;
    const published = await admin(['lesson', 'video', '--url', signed, '--title', '签名视频', '--desc', '带参数的地址', '--cover', `${zarevo.url}/storage/learning/none.jpg`, '--sort', '9']);
    expect(published.code, published.stderr).toBe(0);

    // The list was loaded before this video was published; leaving its tab and coming back brings
    // in the new row.
    await page.getByRole('tab', { name: '文章讲解' }).click();
    await page.getByRole('tab', { name: '视频讲解' }).click();
    const row = page.locator('.study-video').filter({ hasText: '签名视频' });
    // The cover that fails gives way to a plain placeholder.
    await expect(row.locator('.cover-image--empty')).toBeVisible();
    await expect(row.locator('img')).toHaveCount(0);

    await row.click();
    await expectRoute(page, FEED);
    // Before the player exists there is no first video; `?.` then yields undefined and the poll
    // tries again instead of throwing.
    await expect.poll(async () => (await videos(page))[0]?.src).toBe(signed);
    await expect.poll(async () => (await videos(page)).some((v) => !v.paused && v.time > 0.2), { timeout: 10_000 }).toBe(true);
    await onTop(page).locator('.p-navbar__back').click();
    await expectRoute(page, STUDY);

    // Without the encoding, `&token=` would start a second parameter of the route and `video_url`
    // would end after `e=1700000000`.
    await openRoute(page, `${PLAYER}?video_url=${encodeURIComponent(signed)}`);
    await expectRoute(page, PLAYER);
    await expect(page.locator('.player-rate.active')).toHaveText('x 1.0');
    await expect.poll(async () => (await videos(page))[0]?.src).toBe(signed);
    await page.locator('.player-rate', { hasText: 'x 1.25' }).click();
    await expect(page.locator('.player-rate.active')).toHaveText('x 1.25');
    // The highlighted label was checked above; this shows that the element's own rate followed.
    await expect.poll(async () => (await videos(page))[0]?.rate).toBe(1.25);
    await onTop(page).locator('.p-navbar__back').click();
    await expectRoute(page, STUDY);
    await expect(page.locator('video')).toHaveCount(0);
  });
});
