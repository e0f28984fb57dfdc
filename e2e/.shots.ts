/*
 * Signs in on a phone-sized Chromium page against a freshly started server, walks through the
 * study section and saves screenshots of an article, the video feed and the player. Nothing is
 * asserted: the results are the PNG files and the logged video states. The steps share one page
 * and depend on their order, with fixed waits letting each screen settle.
 */
import { chromium } from 'playwright-core';
import { registerAccount, startZarevo } from './support/server.ts';

const server = await startZarevo();
try {
  await registerAccount(server, '13600000001');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--autoplay-policy=document-user-activation-required'] });
  // At scale factor 2, a 390×844 viewport gives screenshots of 780×1688 pixels.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', baseURL: server.url });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  await page.goto('/');
  await page.getByPlaceholder('请输入您的手机号').fill('13600000001');
  await page.getByPlaceholder('请输入您的密码').fill('123456');
  // Clicks the words themselves, since the same line also holds buttons that open the agreements.
  await page.getByRole('checkbox', { name: /我已阅读并同意/ }).getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL(/pages\/index\/index/);
  await page.getByRole('button', { name: '开店学习', exact: true }).click();
  await page.waitForTimeout(1200);
  const shot = (name: string) => page.screenshot({ path: `/tmp/learn18/shots/${name}.png` });
  await page.getByRole('tab', { name: '文章讲解' }).click();
  await page.waitForTimeout(500);
  await page.locator('.study-article').first().click();
  await page.waitForTimeout(800);
  await shot('article');
  await page.goBack();
  await page.getByRole('tab', { name: '视频讲解' }).click();
  await page.waitForTimeout(800);
  await page.locator('.study-video').first().click();
  await page.waitForTimeout(2500);
  await shot('feed-muted');
  console.log('videos', await page.evaluate(() => [...document.querySelectorAll('video')].map((v) => [v.paused, v.muted, v.currentTime])));
  const box = (await page.locator('.reel-area').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(60);
  // Same point, about 60 ms after the first tap, so that the two can count as a double tap.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(250);
  await shot('feed-heart');
  await page.getByText('点击开启声音').click().catch(() => console.log('no sound chip'));
  await page.waitForTimeout(500);
  console.log('after unmute', await page.evaluate(() => [...document.querySelectorAll('video')].map((v) => [v.paused, v.muted])));
  // drag slider
  const s = (await page.getByRole('slider').boundingBox())!;
  await page.mouse.move(s.x + 5, s.y + s.height / 2);
  await page.mouse.down();
  await page.mouse.move(s.x + s.width * 0.6, s.y + s.height / 2, { steps: 4 });
  // Taken before the mouse is released, so the drag is still in progress at 60% of the slider's
  // width.
  await shot('feed-seeking');
  await page.mouse.up();
  await page.evaluate(() => {
    const app = (document.querySelector('#app') as any).__vue_app__;
    // Encoding keeps any ? or & in the video address from being read as part of the route's own
    // query.
    app.config.globalProperties.$openurl('/pages/study/video?video_url=' + encodeURIComponent((document.querySelector('video') as HTMLVideoElement).getAttribute('src')!));
  });
  await page.waitForTimeout(2000);
  await shot('player');
  await browser.close();
} finally {
  await server.stop();
}
