/**
 * Registering a member from the customer's own QR code, through a camera:
 * Chromium plays a picture written by the test as its camera (see
 * support/qrVideo.ts and the camera project of playwright.config.ts), and
 * the scanner reads it as it would read a phone held up to the counter.
 */
import type { Page } from '@playwright/test';
import type { UserInfo } from '@zarevo/protocol';
import { expect, registerOwner, test, type ZarevoFixtures } from './fixtures.ts';
import { dialogWith, expectRoute, menuTile, recordApiCalls, signInThroughForm, toast } from './accountSteps.ts';
import { showToCamera } from './support/qrVideo.ts';

/**
 * Shared by the owner and the customers, since customerWithCard registers with it and openScanTab
 * signs in with it.
 */
const PASSWORD = '123456';
const OWNER = '13700000501';
const CREATE = '/pages_store/member/create';

/** A customer with a complete business card, and so a personal QR code. */
async function customerWithCard(
  fixtures: Pick<ZarevoFixtures, 'registerUser' | 'api'>,
  baseURL: string,
  mobile: string,
  nickname: string,
): Promise<UserInfo> {
  // The record returned by registration is older than the card, so the profile is saved first and
  // the user read again. Callers get that fresh record, with the QR fields they need.
  const user = await fixtures.registerUser(mobile, PASSWORD);
  const saved = await fixtures.api('userProfile', { nickname, mobile, gender: 1, avatar: `${baseURL}/static/image/member.png` }, user.token);
  expect(saved.code, saved.msg).toBe(1);
  const me = await fixtures.api('userInfo', {}, user.token);
  // Stops here if the id is missing or malformed, rather than later as a scan that finds nothing.
  expect(me.data?.qrcode_unique_id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  return me.data!;
}

/**
 * Signs in as the owner, so the shop must already exist, which beforeEach sees to. The tests
 * choose the camera picture before calling this.
 */
async function openScanTab(page: Page): Promise<void> {
  await signInThroughForm(page, OWNER, PASSWORD);
  await menuTile(page, '添加会员').click();
  await expectRoute(page, CREATE);
  await page.getByRole('tab', { name: '扫码录入' }).click();
}

/**
 * A locator is looked up anew at each use, so the same helper can show that the scanner is open
 * and later that it has gone.
 */
const scanner = (page: Page) => page.getByRole('dialog', { name: '扫码' });

test.describe('member registration by QR code', () => {
  // One server serves the whole file, so the shop is opened once, by the first test.
  let owner: UserInfo | undefined;
  // The assignment runs only while owner is unset, so later tests reuse the record instead of
  // registering the same number again. If Playwright starts a new worker after a failure, this
  // variable and the server both start afresh, so they stay in step.
  test.beforeEach(async ({ registerUser, admin }) => {
    owner ??= await registerOwner({ registerUser, admin }, OWNER, '好味面馆');
  });

  test('"扫码录入" → the camera reads the customer\'s code → name, gender and mobile fill the form; "保存" registers them', async ({
    page,
    registerUser,
    api,
    baseURL,
  }) => {
    const customer = await customerWithCard({ registerUser, api }, baseURL!, '13700000502', '扫码的顾客');
    await showToCamera(customer.qrcode_unique_id);
    await openScanTab(page);
    // Recording starts after sign-in and navigation, so the exact list checked below holds only
    // what the scan itself sends.
    const calls = recordApiCalls(page);

    await page.getByRole('button', { name: '扫描会员二维码' }).click();
    // The camera view runs until the code is read, then the form is back.
    await expect(page.getByRole('tab', { name: '手动录入' })).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
    await expect(scanner(page)).toHaveCount(0);
    await expect(page.getByPlaceholder('请填写姓名')).toHaveValue('扫码的顾客');
    await expect(page.getByPlaceholder('请填写手机号')).toHaveValue('13700000502');
    // The card was saved with gender 1, which the form shows as "女"; the member list at the end
    // must give back 1.
    await expect(page.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
    // Exactly one call is allowed: the camera keeps showing the same code, and reading it again
    // must not send a second request.
    expect(calls.paths()).toEqual(['/store.member/memberQrcodeScan']);
    expect(new URL(calls.requests[0].url()).searchParams.get('code')).toBe(customer.qrcode_unique_id);

    // The scan fills in name, gender and mobile only, so the number of valid days is typed by hand
    // before saving.
    await page.getByPlaceholder('输入有效天数').fill('365');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(dialogWith(page, '会员添加成功')).toBeVisible();

    // Reads the member back through the API as the owner, which shows that the record was stored
    // and not just announced by the dialog.
    const listed = await api('memberList', { page: 1, keywords: '13700000502', filter: 0 }, owner!.token);
    expect(listed.data?.data.map((m) => [m.name, m.mobile, m.gender])).toEqual([['扫码的顾客', '13700000502', 1]]);
  });

  test('a code that is not a customer\'s → the server\'s message; the scan tab and the empty form stay', async ({ page }) => {
    // A readable QR code whose text is not a customer id, so the scan succeeds and the refusal
    // comes afterwards.
    await showToCamera('https://example.com/menu?table=8');
    await openScanTab(page);

    await page.getByRole('button', { name: '扫描会员二维码' }).click();
    // The longer timeout covers starting the camera and reading the picture as well as the
    // server's reply.
    await expect(toast(page)).toHaveText('二维码无效', { timeout: 15_000 });
    await expect(scanner(page)).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '扫码录入' })).toHaveAttribute('aria-selected', 'true');
    // The name field is checked on the manual tab, so the test switches there to see that the
    // refused scan left nothing behind.
    await page.getByRole('tab', { name: '手动录入' }).click();
    await expect(page.getByPlaceholder('请填写姓名')).toHaveValue('');
  });

  test('"取消" on the scanner → back on the scan tab, nothing sent', async ({ page }) => {
    // With no code in the picture the scanner cannot finish by itself, so it stays open until "取消"
    // is tapped.
    await showToCamera(null);
    await openScanTab(page);
    const calls = recordApiCalls(page);

    await page.getByRole('button', { name: '扫描会员二维码' }).click();
    // Waits for the live picture, so that the cancel interrupts a running camera and not one still
    // starting.
    await expect(scanner(page).locator('video.is-live')).toBeVisible({ timeout: 15_000 });
    await expect(scanner(page)).toContainText('将二维码放入框内，即可自动扫描');
    await scanner(page).getByRole('button', { name: '取消' }).click();
    await expect(scanner(page)).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '扫码录入' })).toHaveAttribute('aria-selected', 'true');
    expect(calls.paths()).toEqual([]);
  });

  test('"相册" → a photo of the customer\'s QR code (the server\'s own image) fills the form', async ({ page, registerUser, api, baseURL, request }) => {
    const customer = await customerWithCard({ registerUser, api }, baseURL!, '13700000503', '相册里的顾客');
    const image = await request.get(customer.qrcode);
    expect(image.ok()).toBe(true);
    // The camera shows no code here, so the details that later fill the form can only come from
    // the chosen photo.
    await showToCamera(null);
    await openScanTab(page);

    await page.getByRole('button', { name: '扫描会员二维码' }).click();
    await expect(scanner(page).locator('video.is-live')).toBeVisible({ timeout: 15_000 });
    // A photo without any code first: the scanner says so and stays open.
    const noCode = await request.get(`${baseURL}/static/image/member.png`);
    await scanner(page).locator('.sc-photo').setInputFiles({ name: 'member.png', mimeType: 'image/png', buffer: await noCode.body() });
    await expect(scanner(page).getByRole('alert')).toHaveText('未识别到二维码，请换一张清晰的照片');
    // Uses the same file input again after the failed photo, which shows that the scanner still
    // accepts another one.
    await scanner(page).locator('.sc-photo').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await image.body() });
    await expect(page.getByPlaceholder('请填写姓名')).toHaveValue('相册里的顾客');
    await expect(page.getByPlaceholder('请填写手机号')).toHaveValue('13700000503');
  });
});
