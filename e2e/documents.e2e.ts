import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type AdminResult } from './fixtures.ts';
import { expectRoute, SIGN_IN, signInThroughForm } from './accountSteps.ts';

const DOCUMENT = '/pages/protocal/protocal';

/** Markup that would run code, leave the view or restyle the app if it were shown as it is. */
const HOSTILE = [
  '<h2>安全须知</h2><p>第一条：请妥善保管密码。</p>',
  '<img src="x" onerror="window.__pwned=\'img\'">',
  '<script>window.__pwned = "script"</script>',
  '<a id="evil-link" href="javascript:window.__pwned=\'link\'">点击查看详情</a>',
  '<svg><script>window.__pwned="svg"</script></svg><svg onload="window.__pwned=\'svg-onload\'"></svg>',
  '<iframe srcdoc="<script>parent.__pwned=\'frame\'</script>"></iframe>',
  '<details open ontoggle="window.__pwned=\'toggle\'"><summary>更多</summary></details>',
  '<img src="x" onerror="alert(1)">',
  '<style>.p-root{display:none}</style>',
  '<div style="position:fixed;inset:0;z-index:99999;background:red">遮罩</div>',
  '<form action="https://evil.example/"><input name="password" placeholder="请输入密码"></form>',
  '<p>第二条：<font color="red">勿</font>向他人透露验证码。</p>',
].join('');

/** Runs `doc set <key>` with the HTML written to a temporary file. */
async function setDocument(admin: (args: string[]) => Promise<AdminResult>, key: string, html: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zarevo-doc-'));
  try {
    const file = join(dir, `${key}.html`);
    await writeFile(file, html, 'utf8');
    const result = await admin(['doc', 'set', key, file]);
    expect(result.code, result.stderr || result.stdout).toBe(0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Counts dialogs the page opens and reads the flag the hostile markup would set. */
function watchForHarm(page: Page) {
  let dialogs = 0;
  page.on('dialog', (dialog) => {
    dialogs++;
    void dialog.dismiss();
  });
  return {
    dialogs: () => dialogs,
    pwned: () => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
  };
}

/** The document screen showed the hostile text and nothing of it acted. */
async function expectInert(page: Page, harm: ReturnType<typeof watchForHarm>, { fontTags }: { fontTags: boolean }): Promise<void> {
  const view = page.locator(`[data-route="${DOCUMENT}"] .u-richtext`);
  await expect(view.getByRole('heading', { name: '安全须知' })).toBeVisible();
  await expect(view).toContainText('第一条：请妥善保管密码。');
  await expect(view).toContainText('向他人透露验证码');
  // The stored documents lose their font tags; the app turns those it gets into styled spans.
  if (fontTags) await expect(view.locator('span[style*="color"]')).toHaveText('勿');
  await expect(view.locator('script, iframe, svg, style, form, input, [onerror], [onload], [ontoggle]')).toHaveCount(0);
  await expect(view.locator('a[href^="javascript:" i]')).toHaveCount(0);
  // The app is still there and still the top of the screen.
  await expect(page.locator('.p-root')).toBeVisible();
  await expect(page.locator(`[data-route="${DOCUMENT}"] .p-navbar__title`)).toBeVisible();

  const link = view.getByText('点击查看详情');
  // A script link is either gone or inert; activate it the way a tap would, even under an overlay.
  if ((await link.count()) > 0) await link.evaluate((el) => (el as HTMLElement).click());
  // Give any handler a chance to run before looking.
  await page.waitForTimeout(300);
  expect(await harm.pwned()).toBeUndefined();
  expect(harm.dialogs()).toBe(0);
  await expectRoute(page, DOCUMENT);
}

test.describe('documents', () => {
  test('"关于软件" from the home menu → its title and the operator\'s text', async ({ page, admin, registerUser }) => {
    await setDocument(admin, 'aboutSoft', '<h2>关于 Zarevo</h2><p>会员储值，一个应用就够了。</p>');
    await registerUser('13400000001');
    await signInThroughForm(page, '13400000001', '123456');
    await page.getByRole('button', { name: '关于软件', exact: true }).click();
    await expectRoute(page, DOCUMENT);
    await expect(page.locator(`[data-route="${DOCUMENT}"] .p-navbar__title`)).toHaveText('关于软件');
    await expect(page.getByRole('heading', { name: '关于 Zarevo' })).toBeVisible();
    await expect(page.getByText('会员储值，一个应用就够了。')).toBeVisible();
  });

  test('"《用户协议》" before sign-in → the agreement opens without an account', async ({ page, admin }) => {
    await setDocument(admin, 'memberProtocal', '<p>欢迎使用本应用，请阅读以下条款。</p>');
    await page.goto('/');
    await expectRoute(page, SIGN_IN);
    await page.getByRole('checkbox', { name: /我已阅读并同意/ }).getByRole('button', { name: '《用户协议》' }).click();
    await expectRoute(page, DOCUMENT);
    await expect(page.locator(`[data-route="${DOCUMENT}"] .p-navbar__title`)).toHaveText('用户协议');
    await expect(page.getByText('欢迎使用本应用，请阅读以下条款。')).toBeVisible();
  });

  test('hostile HTML saved with the admin command → text shown, nothing runs', async ({ page, admin }) => {
    await setDocument(admin, 'privacyPolicy', HOSTILE);
    const harm = watchForHarm(page);
    await page.goto('/');
    await page.getByRole('checkbox', { name: /我已阅读并同意/ }).getByRole('button', { name: '《隐私协议》' }).click();
    await expectRoute(page, DOCUMENT);
    await expectInert(page, harm, { fontTags: false });
  });

  test('hostile HTML straight in the server reply → the app itself renders it inert', async ({ page }) => {
    // The stored documents are cleaned on save; this checks the app's own sanitiser.
    await page.route('**/api/common/globalConfig', async (route) => {
      const reply = await route.fetch();
      const body = await reply.json();
      await route.fulfill({ response: reply, json: { ...body, data: { ...body.data, privacyPolicy: HOSTILE } } });
    });
    const harm = watchForHarm(page);
    await page.goto('/');
    await page.getByRole('checkbox', { name: /我已阅读并同意/ }).getByRole('button', { name: '《隐私协议》' }).click();
    await expectRoute(page, DOCUMENT);
    await expectInert(page, harm, { fontTags: true });
  });
});
