import { expect, test } from './fixtures.ts';

test.describe('app shell', () => {
  test('app start → sign-in route', async ({ page }) => {
    await page.goto('/');

    // The platform mirrors the top page in the address and marks its container.
    await expect(page).toHaveURL(/#\/pages\/login\/login(\?|$)/);
    await expect(page.locator('[data-route="/pages/login/login"]:not([aria-hidden="true"])')).toBeVisible();

    const reply = await page.evaluate(async () => {
      const response = await fetch('/api/common/globalConfig');
      return { status: response.status, body: await response.json() };
    });
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(1);
  });

  test('set-up helpers → reach this file\'s own server', async ({ api, smsOutbox, dataDir, baseURL }) => {
    expect(baseURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(dataDir).not.toBe('');
    expect((await api('globalConfig')).code).toBe(1);
    // A needLogin operation without a token is refused the documented way.
    expect((await api('userInfo')).code).toBe(401);
    expect(await smsOutbox()).toEqual([]);
  });
});
