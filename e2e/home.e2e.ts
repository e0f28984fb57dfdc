/*
 * Drives the home menu in a browser and checks what its tiles do for a plain customer, a shop
 * owner and a staff member. The starting state is built through the fixtures (registered users,
 * admin commands, direct API calls) before the sign-in form is used, so the first load of home
 * already reflects it. What the screen shows is checked together with the traffic: a wait for a
 * request is set up before the action that sends it, and recorded call paths show that something
 * was not asked. Figures and the QR address are compared with a second API call under the same
 * user's token instead of constants.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AdminResult } from './fixtures.ts';
import { expectRoute, outlastToast, recordApiCalls, signInThroughForm, toast } from './accountSteps.ts';

const PASSWORD = '123456';

/** A tile of the home menu. */
const tile = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/**
 * Prints the command's stderr when it is not empty and its stdout otherwise. Without this check a
 * failed set-up would only surface later, as a text missing from the screen.
 */
function expectDone(result: AdminResult): void {
  expect(result.code, result.stderr || result.stdout).toBe(0);
}

/** Resolves with the next dashboard request of the period. */
function dashboardRequest(page: Page, timeType: number) {
  // The wait sees only requests sent after this call. Callers therefore keep the promise, act, and
  // await it afterwards; called after the click, it could miss the request and time out.
  return page.waitForRequest((r) => {
    const url = new URL(r.url());
    // Query values are strings, so the number is converted before comparing: 5 matches
    // `time_type=5` but not `time_type=15`.
    return url.pathname === '/api/store.manager/dataTableMain' && url.searchParams.get('time_type') === String(timeType);
  });
}

test.describe('home screen', () => {
  test('customer: "会员管理" → "先成为商家方可进行操作"; "我的二维码" without a business card → "需要先完善名片设置"; no dashboard', async ({
    page,
    registerUser,
  }) => {
    await registerUser('13700000001', PASSWORD);
    // Recording starts before the sign-in so that the first load of home is covered by the check
    // at the end of the test.
    const calls = recordApiCalls(page);
    await signInThroughForm(page, '13700000001', PASSWORD);
    await expect(page.getByText('未设置')).toBeVisible();
    await expect(page.getByText('Vimbro')).toBeVisible();
    // A count of zero also holds on a page that has not rendered yet, which is why the two texts
    // above are awaited first.
    await expect(page.getByRole('tablist')).toHaveCount(0);

    await tile(page, '会员管理').click();
    const apply = page.getByRole('dialog', { name: '先成为商家方可进行操作' });
    await expect(apply).toContainText('请先完善模块信息成为商家，即可进行相关操作');
    await apply.getByRole('button', { name: '取消' }).click();
    await expect(apply).toBeHidden();
    await expectRoute(page, '/pages/index/index');

    await tile(page, '我的二维码').click();
    const card = page.getByRole('dialog', { name: '需要先完善名片设置' });
    await expect(card).toContainText('需要先完善名片设置才可以使用我的二维码');
    // The hint's body contains 我的二维码 as well, so the QR pop-up is ruled out by its dialog name and
    // not by its text.
    await expect(page.getByRole('dialog', { name: '我的二维码' })).toHaveCount(0);
    await card.getByRole('button', { name: '去完善' }).click();
    await expectRoute(page, '/pages_customer/profile/profile');
    await page.goBack();
    await expect(card).toBeHidden();

    // The one shop item a customer may open: the profile that makes a shop.
    await tile(page, '店铺信息').click();
    await expectRoute(page, '/pages_store/setting/profile');
    expect(calls.paths()).not.toContain('/store.manager/dataTableMain');
  });

  test('customer with a business card: "我的二维码" → the pop-up with the QR image; the backdrop closes it', async ({
    page,
    registerUser,
    api,
    baseURL,
  }) => {
    const user = await registerUser('13700000002', PASSWORD);
    const avatar = `${baseURL}/static/image/member.png`;
    // The API reports success as `code` 1, whereas the admin command behind `expectDone` reports
    // it as 0.
    const saved = await api('userProfile', { nickname: '阿青', mobile: user.mobile, gender: 1, avatar }, user.token);
    expect(saved.code, saved.msg).toBe(1);
    await signInThroughForm(page, '13700000002', PASSWORD);
    await expect(page.getByText('阿青')).toBeVisible();

    await tile(page, '我的二维码').click();
    const pop = page.getByRole('dialog', { name: '我的二维码' });
    const image = pop.getByRole('img', { name: '我的二维码' });
    await expect(image).toBeVisible();
    // An image element can be visible while its file is still loading or has failed. Its natural
    // width stays 0 until the picture is decoded, hence the poll.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const me = await api('userInfo', {}, user.token);
    expect(await image.getAttribute('src')).toBe(me.data?.qrcode);

    // The point is in viewport pixels: it needs a viewport higher than 790 and a pop-up that
    // leaves this lower left spot to the backdrop.
    await page.mouse.click(10, 790);
    await expect(pop).toBeHidden();
  });

  test('customer service: "咨询客服" → the two contacts; a tap copies one, toasts and closes the sheet', async ({
    page,
    context,
    registerUser,
    admin,
  }) => {
    expectDone(await admin(['contacts', 'set', '--qq', '800012345', '--douyin', 'zarevo_help']));
    // Both rights are needed: the page writes the contact, and the test reads it back from inside
    // the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await registerUser('13700000003', PASSWORD);
    await signInThroughForm(page, '13700000003', PASSWORD);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    for (const row of [
      { item: 'QQ：800012345', copied: '800012345', message: 'QQ已复制至剪切板' },
      { item: '抖音搜索：zarevo_help', copied: 'zarevo_help', message: '抖音号已复制至剪切板' },
    ]) {
      await tile(page, '咨询客服').click();
      const item = page.getByRole('button', { name: row.item });
      // An array checks number and order too: 抖音 stands first although the command above named QQ
      // first.
      await expect(page.getByRole('button', { name: /^(抖音搜索|QQ)：/ })).toHaveText(['抖音搜索：zarevo_help', 'QQ：800012345']);
      await item.click();
      await expect(toast(page)).toHaveText(row.message);
      // The clipboard is read once without a retry, so it must come after the toast that reports
      // the copy.
      expect(await clipboard()).toBe(row.copied);
      await expect(item).toBeHidden();
    }

    await tile(page, '咨询客服').click();
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await expect(page.getByRole('button', { name: /^QQ：/ })).toBeHidden();
  });

  test('owner: the dashboard shows the server\'s figures; "昨天", "本月", "今天" reload at once with time_type 5, 3, 1', async ({
    page,
    registerUser,
    admin,
    api,
  }) => {
    const owner = await registerUser('13700000010', PASSWORD);
    expectDone(await admin(['shop', 'create', '13700000010', '--name', '好味面馆']));
    // Taken before the sign-in, because home sends this request while it loads.
    const firstLoad = dashboardRequest(page, 1);
    await signInThroughForm(page, '13700000010', PASSWORD);
    await firstLoad;
    await expect(page.getByText('好味面馆')).toBeVisible();

    const periods = page.getByRole('tablist', { name: '统计周期' });
    await expect(periods.getByRole('tab')).toHaveText(['今天', '昨天', '本月']);
    await expect(periods.getByRole('tab', { name: '今天' })).toHaveAttribute('aria-selected', 'true');

    // 今天 comes last because it is selected at load; only after another period is a tap on it a
    // real change.
    for (const [label, timeType] of [
      ['昨天', 5],
      ['本月', 3],
      ['今天', 1],
    ] as const) {
      const sent = dashboardRequest(page, timeType);
      await periods.getByRole('tab', { name: label }).click();
      await sent;
      await expect(periods.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
      await expect(periods.getByRole('tab', { selected: true })).toHaveCount(1);

      const figures = await api('dataTableMain', { time_type: timeType }, owner.token);
      expect(figures.code, figures.msg).toBe(1);
      const { rechargeCount, addMemberCount, totalMemberCount } = figures.data!;
      await expect(page.getByText(`￥${rechargeCount}`, { exact: true })).toBeVisible();
      await expect(page.getByText('充值金额')).toBeVisible();
      // `first()` is needed because the two counts can be equal: in a shop without members both
      // read 0人, and a locator with two matches would fail the check.
      await expect(page.getByText(`${addMemberCount}人`, { exact: true }).first()).toBeVisible();
      await expect(page.getByText('新增会员')).toBeVisible();
      await expect(page.getByText(`${totalMemberCount}人`, { exact: true }).first()).toBeVisible();
      await expect(page.getByText('总会员')).toBeVisible();
    }

    // An owner opens every shop item without asking the server.
    const calls = recordApiCalls(page);
    await tile(page, '添加员工').click();
    await expectRoute(page, '/pages_store/staff/create');
    expect(calls.paths()).not.toContain('/store.staff/staffRulesAuth');
  });

  test('owner: ￥99999999.99 recharged today shows whole on the dashboard, its type shrunk to fit its third of the card', async ({
    page,
    registerUser,
    admin,
    api,
  }) => {
    const owner = await registerUser('13700000030', PASSWORD);
    expectDone(await admin(['shop', 'create', '13700000030', '--name', '好味面馆']));
    const created = await api(
      'memberCreate',
      { name: '王小明', mobile: '13900000030', gender: 0, discount_ratio: 0, balance: '', integral: '', remark: '', is_eternal: 1, endtime: '', coupon_data: [] },
      owner.token,
    );
    expect(created.code, created.msg).toBe(1);
    // The id is looked up by mobile, which no other member of this new shop has.
    const members = await api('memberList', { page: 1, keywords: '13900000030', filter: 0 }, owner.token);
    const store_member_id = members.data!.data[0].id;
    // The largest top-up is 999999.99: a hundred of them and 0.99 more.
    for (const money of [...Array<string>(100).fill('999999.99'), '0.99']) {
      // 100 × 999999.99 = 99999999.00, and the last 0.99 makes 99999999.99. Each booking is
      // awaited, so a refused one stops the test with the server's message.
      const booked = await api('balanceRecharge', { money, coupon_data: [], store_member_id }, owner.token);
      expect(booked.code, booked.msg).toBe(1);
    }

    await signInThroughForm(page, '13700000030', PASSWORD);
    const value = page.locator('.home-dash__value').first();
    await expect(value).toHaveText('￥99999999.99');
    // The text check above passes even when the amount is cut off, so the layout is measured. A
    // `scrollWidth` above `clientWidth` means overflow, and the half pixel allows for fractional
    // positions.
    const fit = await value.evaluate((element) => {
      const cell = element.parentElement!.getBoundingClientRect();
      const text = element.getBoundingClientRect();
      return { scroll: element.scrollWidth, client: element.clientWidth, inside: text.left >= cell.left - 0.5 && text.right <= cell.right + 0.5 };
    });
    expect(fit.scroll).toBeLessThanOrEqual(fit.client);
    expect(fit.inside).toBe(true);
    // The small figures keep the full size.
    const sizes = await page.locator('.home-dash__value').evaluateAll((elements) => elements.map((e) => parseFloat(getComputedStyle(e).fontSize)));
    // Sizes are compared with each other, so the check does not depend on a particular font size.
    expect(sizes[0]).toBeLessThan(sizes[1]);
    expect(sizes[1]).toBe(sizes[2]);
  });

  test('staff: an item outside the permission list → "权限不足" with no server call; one inside → opens after the server check; frozen shop → "商家已被冻结"', async ({
    page,
    registerUser,
    admin,
  }) => {
    await registerUser('13700000020', PASSWORD);
    expectDone(await admin(['shop', 'create', '13700000020', '--name', '好味面馆']));
    await registerUser('13700000021', PASSWORD);
    // `memberManage` is the one permission granted: 会员管理 is inside the list and 添加会员 outside it.
    expectDone(await admin(['staff', 'add', '13700000020', '13700000021', '--name', '小王', '--rules', 'memberManage']));

    // Installed before the sign-in so that timers set from then on use the controllable clock.
    await page.clock.install();
    await signInThroughForm(page, '13700000021', PASSWORD);
    await expect(page.getByText('好味面馆')).toBeVisible();
    const calls = recordApiCalls(page);

    await tile(page, '添加会员').click();
    await expect(toast(page)).toHaveText('权限不足');
    expect(calls.paths()).not.toContain('/store.staff/staffRulesAuth');
    await expectRoute(page, '/pages/index/index');

    const asked = page.waitForRequest((r) => r.url().includes('/api/store.staff/staffRulesAuth'));
    await tile(page, '会员管理').click();
    expect(new URL((await asked).url()).searchParams.get('id')).toBe('memberManage');
    await expectRoute(page, '/pages_store/member/member');

    await test.step('the shop is frozen: back on home the refreshed record says so', async () => {
      expectDone(await admin(['shop', 'freeze', '13700000020']));
      const refreshed = page.waitForResponse((r) => r.url().includes('/api/user/userinfo'));
      await page.goBack();
      await expectRoute(page, '/pages/index/index');
      // Until this reply arrives the page still holds the record from before the freeze, and a tap
      // would be judged by it.
      await refreshed;
      // The recorder already holds the permission check made above. Slicing from this length
      // leaves only the calls sent after the freeze was known.
      const before = calls.paths().length;

      // One permitted and one forbidden item: both must answer with the freeze, so it takes
      // precedence over 权限不足.
      for (const label of ['会员管理', '添加会员']) {
        await tile(page, label).click();
        await expect(toast(page)).toHaveText('商家已被冻结');
        // Both rounds expect the same text. With the first toast still showing, the second check
        // would pass without a new one.
        await outlastToast(page);
      }
      expect(calls.paths().slice(before)).not.toContain('/store.staff/staffRulesAuth');

      await tile(page, '我的会员').click();
      await expectRoute(page, '/pages_customer/store/store');
    });
  });
});
