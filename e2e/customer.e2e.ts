/*
 * Follows one customer through the shop screens in a real browser: the membership list, the shop's
 * detail and tabs, a message to the shop, and the nearby-shop search. Set-up goes through the API
 * and the admin command, and the screens are then checked against the amounts and names stored
 * there. The steps of the single test share one page and run in order, each starting from the
 * screen the previous one left on top. A second page, signed in as the owner, reads the customer's
 * message.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { UserInfo } from '@zarevo/protocol';
import { expect, registerOwner, test, type ZarevoFixtures } from './fixtures.ts';
import { dialogWith, expectRoute, menuTile, onTop, signInThroughForm } from './accountSteps.ts';

const PASSWORD = '123456';
/** The phone, in People's Square, Shanghai. */
const HERE = { latitude: 31.2304, longitude: 121.4737 };

/** A 1×1 PNG, stored in the server's own object storage as a shop photo. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Writes the picture straight into the server's data folder and returns the path that the API
 * fields expect, so no upload is involved. A name used twice overwrites the earlier file, which is
 * why callers put the shop number in it.
 */
function storedImage(dataDir: string, name: string): string {
  const dir = join(dataDir, 'storage', 'android_ios', 'e2e');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), PNG);
  return `/storage/android_ios/e2e/${name}`;
}

/**
 * Just the fixtures the set-up helper needs; registerOwner takes the first two of them.
 */
type Fixtures = Pick<ZarevoFixtures, 'registerUser' | 'admin' | 'api' | 'dataDir'>;

/**
 * A complete member form with neutral defaults. The extra fields are spread last, so they replace
 * a default of the same name, as the balance and coupons do for the customer.
 */
const memberForm = (mobile: string, extra: Record<string, unknown> = {}) => ({
  name: '会员',
  mobile,
  gender: 0 as const,
  discount_ratio: 90,
  balance: '',
  integral: '',
  remark: '',
  is_eternal: 0 as const,
  endtime: '30',
  coupon_data: [],
  ...extra,
});

/** A shop listed in Shanghai at `at` (three members first, as listing needs), with two photos. */
async function listedShop(f: Fixtures, ownerMobile: string, name: string, at: { lat: number; lng: number }, n: number): Promise<UserInfo> {
  const owner = await registerOwner(f, ownerMobile, name);
  for (let i = 1; i <= 3; i += 1) {
    // Both numbers are padded to two digits to keep the mobile at 11 digits: shop 1, member 3
    // gives 13900000103. Each shop needs its own n, or its members and image names would repeat
    // those of another shop.
    const made = await f.api('memberCreate', memberForm(`1390000${String(n).padStart(2, '0')}${String(i).padStart(2, '0')}`), owner.token);
    expect(made.code, made.msg).toBe(1);
  }
  const saved = await f.api(
    'storeProfile',
    {
      name,
      mobile: ownerMobile,
      business_hours_limit: '9:00 - 21:00',
      location_text: `上海市黄浦区${name}`,
      logo_image: storedImage(f.dataDir, `logo-${n}.png`),
      store_images: [storedImage(f.dataDir, `a-${n}.png`), storedImage(f.dataDir, `b-${n}.png`)],
      location: at,
      is_recommand: 1,
      city_id: '',
      content: `${name}的简介`,
    },
    owner.token,
  );
  // The server's message is passed along so that a refused set-up call shows its reason in the
  // test report.
  expect(saved.code, saved.msg).toBe(1);
  return owner;
}

/**
 * Searches the top page only, because pages lower in the stack stay mounted and may hold items
 * with the same text. The text may be any part of the item, so a piece of a message works as well
 * as a shop name.
 */
const card = (page: Page, name: string) => onTop(page).getByRole('listitem').filter({ hasText: name });

test.describe('customer side', () => {
  // Fixes the position the distances are measured from and grants access to it beforehand, so no
  // permission prompt interrupts the run.
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('"我的会员" → a shop, each tab, a message; the owner reads it in "客户留言"; "同城店铺" nearest first, searched, opened', async ({
    page,
    browser,
    registerUser,
    admin,
    api,
    dataDir,
  }) => {
    // Set-up registers three owners and nine members before the browser is used, so the test gets
    // 90 seconds.
    test.setTimeout(90_000);
    const f = { registerUser, admin, api, dataDir };
    // Nearest first: 面馆 (1.1 km), 理发店 (9.5 km), 花店 (22 km).
    const noodles = await listedShop(f, '13700001701', '好味面馆', { lat: HERE.latitude + 0.01, lng: HERE.longitude }, 1);
    // A degree of latitude is about 111 km, but at 31° north a degree of longitude is only about
    // 95 km, so 0.1 comes to roughly 9.5 km.
    await listedShop(f, '13700001702', '小王理发店', { lat: HERE.latitude, lng: HERE.longitude + 0.1 }, 2);
    await listedShop(f, '13700001703', '小雨花店', { lat: HERE.latitude - 0.2, lng: HERE.longitude }, 3);

    const customer = await registerUser('13700001710', PASSWORD);
    await api('userProfile', { nickname: '林小雨', mobile: customer.mobile, gender: 1, avatar: storedImage(dataDir, 'me.png') }, customer.token);
    const template = await api('couponCreate', { name: '十元券', money: '10', desc: '满100可用' }, noodles.token);
    expect(template.code).toBe(1);
    const templates = await api('couponList', {}, noodles.token);
    const couponId = templates.data!.data[0].id;
    expect((await api('memberCreate', memberForm(customer.mobile, { name: '林小雨', balance: '100', coupon_data: [{ coupon_id: couponId, num: 2 }] }), noodles.token)).code).toBe(1);
    const members = await api('memberList', { page: 1, keywords: customer.mobile, filter: 0 }, noodles.token);
    // The keyword is the customer's full number, which this shop has on one member, so the first
    // row is the right one.
    const memberId = members.data!.data[0].id;
    expect((await api('balanceRecharge', { store_member_id: memberId, money: '50', coupon_data: [] }, noodles.token)).code).toBe(1);
    // These calls fix the figures checked later: 100 opening balance + 50 recharge − 12.30 spent =
    // 137.70. The 90 discount ratio does not reduce the 12.30, which is deducted as sent.
    expect((await api('consumption', { store_member_id: memberId, money: '12.30', coupon_data: [] }, noodles.token)).code).toBe(1);

    await signInThroughForm(page, customer.mobile, PASSWORD);

    await test.step('"我的会员" lists the one membership; its card opens the detail', async () => {
      await menuTile(page, '我的会员').click();
      await expectRoute(page, '/pages_customer/store/store');
      // The other two shops have members too, but under different numbers, so one card is
      // expected.
      await expect(onTop(page).getByRole('listitem')).toHaveCount(1);
      await card(page, '好味面馆').getByText('营业时间：9:00 - 21:00').click();
      await expectRoute(page, '/pages_customer/store/detail');
    });

    await test.step('the detail: the card, then each tab', async () => {
      const top = onTop(page);
      await expect(top.getByText('￥137.70')).toBeVisible();
      await expect(top.getByText('90%')).toBeVisible();
      // The photo counter: the shop was saved with two store images, and the logo is not counted
      // among them.
      await expect(top.getByText('1/2')).toBeVisible();
      await expect(top.getByText('-12.30')).toBeVisible();
      await top.getByRole('tab', { name: '充值记录' }).click();
      await expect(top.getByText('+50.00')).toBeVisible();
      // The opening balance given when the member was created is listed as a recharge, next to the
      // later 50.
      await expect(top.getByText('+100.00')).toBeVisible();
      await expect(top.getByText('-12.30')).toHaveCount(0);
      await top.getByRole('tab', { name: '优惠券' }).click();
      await expect(top.getByText('十元券')).toBeVisible();
      await expect(top.getByText('已使用0/2')).toBeVisible();
      await top.getByRole('tab', { name: '消费记录' }).click();
      await expect(top.getByText('-12.30')).toBeVisible();
    });

    await test.step('the address opens the map service at the shop; a photo opens the preview', async () => {
      // Set on the context because the map opens in a new tab. The request is aborted so that the
      // test never depends on the outside service, yet its address can still be read.
      await page.context().route('https://www.openstreetmap.org/**', (route) => route.abort());
      const map = page.context().waitForEvent('request', (r) => r.url().startsWith('https://www.openstreetmap.org/'));
      // Both waits start before the click and are awaited after it; otherwise the tab or its
      // request could appear before anyone was listening.
      const tab = page.context().waitForEvent('page');
      await onTop(page).getByRole('button', { name: '上海市黄浦区好味面馆' }).click();
      // Repeats the sum that placed the shop, so both sides print the same digits, and checks that
      // latitude and longitude are not swapped.
      expect((await map).url()).toContain(`mlat=${HERE.latitude + 0.01}&mlon=${HERE.longitude}`);
      await (await tab).close();
      await onTop(page).locator('.shop-banner img').first().click();
      await expect(page.locator('.p-preview')).toBeVisible();
      await page.locator('.p-preview').click();
    });

    await test.step('"留言反馈": an empty message is refused; a message is sent', async () => {
      await onTop(page).getByRole('button', { name: '留言反馈' }).click();
      await expectRoute(page, '/pages_customer/store/suggestion');
      await page.getByRole('button', { name: '提交' }).click();
      await expect(page.getByRole('alert')).toHaveText('请填写反馈内容');
      // The tags are part of the message on purpose: the owner's screen must later show them as
      // typed.
      await page.getByRole('textbox', { name: '留言内容' }).fill('<b>面</b>很好吃，希望周末也营业');
      await page.getByRole('button', { name: '提交' }).click();
      await dialogWith(page, '提交成功').getByRole('button', { name: '确定' }).click();
      await expectRoute(page, '/pages_customer/store/detail');
    });

    await test.step('the owner reads it in "客户留言", as text', async () => {
      // A page made from the browser has its own context, so the owner's sign-in leaves the
      // customer's session alone.
      const owner = await browser.newPage();
      try {
        await signInThroughForm(owner, '13700001701', PASSWORD);
        await menuTile(owner, '客户留言').click();
        await expectRoute(owner, '/pages_store/comments/comments');
        const message = card(owner, '很好吃');
        await expect(message).toContainText('<b>面</b>很好吃，希望周末也营业');
        await expect(message).toContainText('林小雨');
        await expect(message).toContainText(customer.mobile);
        await message.getByRole('button', { name: '详情' }).click();
        await expectRoute(owner, '/pages_store/comments/detail');
        await expect(onTop(owner).getByText('<b>面</b>很好吃，希望周末也营业')).toBeVisible();
        // The literal tags are visible and no b element exists, which together show that the
        // message was rendered as text.
        await expect(onTop(owner).locator('b')).toHaveCount(0);
      } finally {
        await owner.close();
      }
    });

    await test.step('"同城店铺": the nearby shops nearest first, then farthest first, searched by name, one opened', async () => {
      // Two steps back: from the shop's detail to the membership list, then to the home screen.
      await page.goBack();
      await page.goBack();
      await expectRoute(page, '/pages/index/index');
      await menuTile(page, '同城店铺').click();
      await expectRoute(page, '/pages_customer/store/intra/intra');
      const names = onTop(page).locator('.store-card__name');
      // An array makes the check strict about both number and order, so a missing, extra or
      // misplaced shop fails it.
      await expect(names).toHaveText(['好味面馆', '小王理发店', '小雨花店']);
      await onTop(page).getByRole('radio', { name: '由远到近' }).click();
      await expect(names).toHaveText(['小雨花店', '小王理发店', '好味面馆']);
      const search = onTop(page).getByRole('searchbox', { name: '搜索店铺名称查找' });
      await search.fill('理发');
      await search.press('Enter');
      await expect(names).toHaveText(['小王理发店']);
      // Exact matching is needed because the shop's address and description also contain its name.
      await card(page, '小王理发店').getByText('小王理发店', { exact: true }).click();
      await expectRoute(page, '/pages_customer/store/intra/detail');
      const top = onTop(page);
      await expect(top.getByText('小王理发店的简介')).toBeVisible();
      await expect(top.getByText('13700001702')).toBeVisible();
      await expect(top.getByText('1/2')).toBeVisible();
    });
  });
});
