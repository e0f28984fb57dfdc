/*
 * Drives the counter's screens in a browser and checks what the server booked. shopWithMember
 * prepares each shop through the API, then the screens are worked by hand. The long test is one
 * running account: its steps share page, member and balance, each starts on the screen the
 * previous one left, and the points and report figures near the end are sums of earlier bookings,
 * so a changed amount or order shifts later expectations. The two tests after it lose a reply on
 * purpose and check, by request key, balance and history, that a second tap books nothing more.
 */
import type { Page, Request } from '@playwright/test';
import type { UserInfo } from '@zarevo/protocol';
import { expect, registerOwner, test, type ZarevoFixtures } from './fixtures.ts';
import { dialogWith, expectRoute, HOME, menuTile, onTop, outlastToast, signInThroughForm, toast } from './accountSteps.ts';

/**
 * registerOwner is given no password, so this has to be the one the fixture registers accounts
 * with.
 */
const PASSWORD = '123456';
const ENTRY = '/pages_store/member/manager/entry';
const COUNTER_MEMBER = '/pages_store/member/manager/detail';
const RECHARGE = '/pages_store/member/manager/recharge/recharge';
const CONSUMPTION = '/pages_store/member/manager/consumption/consumption';
const CHOOSER = '/pages_store/member/manager/consumption/verifyCoupon';
const VERIFY = '/pages_store/member/couponVerify';
const INTEGRAL = '/pages_store/member/integral';
const TABLE = '/pages_store/table/table';
const COUPON_QUERY = '/pages_store/table/couponQuery';

type Api = ZarevoFixtures['api'];

/** A shop with one coupon template, 1 point per yuan both ways, and a member holding two of those coupons. */
async function shopWithMember(api: Api, owner: UserInfo, mobile: string): Promise<number> {
  // Passing msg along makes a failed set-up report the server's own words.
  const expectOk = (reply: { code: number; msg: string }) => expect(reply.code, reply.msg).toBe(1);
  expectOk(await api('couponCreate', { name: '十元代金券', money: '10', desc: '满50元可用' }, owner.token));
  const templates = await api('couponList', {}, owner.token);
  const template = templates.data!.data.find((t) => t.name === '十元代金券')!;
  // At ratio 100 a top-up of 100 brings 100 points; the 199 expected in the long test depends on
  // both ratios.
  expectOk(await api('integralTransfer', { integral_recharge_ratio: 100, integral_consumption_ratio: 100 }, owner.token));
  // Two coupons, because the long test uses one with the purchase, redeems one alone and then
  // expects a third try to be refused.
  expectOk(
    await api(
      'memberCreate',
      {
        name: '王小明',
        mobile,
        gender: 1,
        discount_ratio: 0,
        balance: '',
        integral: '',
        remark: '',
        is_eternal: 1,
        endtime: '',
        coupon_data: [{ coupon_id: template.id, num: 2 }],
      },
      owner.token,
    ),
  );
  // The id is looked up by mobile, which must be unique in the shop for the first row to be the
  // right member.
  const members = await api('memberList', { page: 1, keywords: mobile, filter: 0 }, owner.token);
  return members.data!.data[0].id;
}

/** The balance row of the member card on top. */
const balanceOnCard = (page: Page) => onTop(page).locator('.member-card__row').filter({ hasText: '余额' }).locator('dd');

/** "充值消费" → search by name → the counter's member screen of that member. */
async function openCounterMember(page: Page, name: string): Promise<void> {
  await menuTile(page, '充值消费').click();
  await expectRoute(page, ENTRY);
  const search = page.getByRole('searchbox', { name: '搜索会员' });
  await search.fill(name);
  await search.press('Enter');
  await onTop(page).getByRole('button').filter({ hasText: name }).first().click();
  await expectRoute(page, COUNTER_MEMBER);
}

/**
 * onTop matters because covered pages stay mounted and may have a 返回 button of their own. The
 * click does not wait for a route, so callers check where they landed.
 */
const back = (page: Page) => onTop(page).getByRole('button', { name: '返回', exact: true }).click();

test.describe('the counter', () => {
  test('counter → top-up 100, purchase of 88.50 with a coupon (100 is capped to the balance), a coupon redeemed alone, points added and taken away; the bookings are in today\'s bill', async ({
    page,
    registerUser,
    admin,
    api,
  }) => {
    const owner = await registerOwner({ registerUser, admin }, '13700000601', '好味面馆');
    const memberId = await shopWithMember(api, owner, '13900000601');
    // Comes before signInThroughForm, because that opens the page; outlastToast moves this clock
    // later on.
    await page.clock.install();
    await signInThroughForm(page, '13700000601', PASSWORD);

    await test.step('"充值消费": the member is found by name and opens the short member screen', async () => {
      await openCounterMember(page, '王小明');
      await expect(onTop(page).locator('.member-card__name')).toHaveText('王小明');
      await expect(balanceOnCard(page)).toHaveText('¥0.00');
      await expect(onTop(page).locator('.counter-member__action')).toHaveText(['会员充值', '优惠券核销', '会员消费']);
    });

    await test.step('"会员充值" 100 → "充值成功", the input empties; back, the card shows ¥100.00', async () => {
      await onTop(page).getByRole('button', { name: '会员充值' }).click();
      await expectRoute(page, RECHARGE);
      const amount = page.getByPlaceholder('请输入充值金额');
      // The malformed amount must leave no trace: the ¥100.00 below and the single top-up row in
      // the bill would both give away a booking made from it.
      await amount.fill('1.2.3');
      await page.getByRole('button', { name: '保存' }).click();
      await expect(toast(page)).toHaveText('请输入正确的充值金额');
      await outlastToast(page);
      await amount.fill('100');
      await page.getByRole('button', { name: '保存' }).click();
      await expect(toast(page)).toHaveText('充值成功');
      await expect(amount).toHaveValue('');
      await back(page);
      await expectRoute(page, COUNTER_MEMBER);
      // The member screen stayed mounted with ¥0.00 while the top-up was made, so this proves that
      // it reloads its card on return.
      await expect(balanceOnCard(page)).toHaveText('¥100.00');
      await outlastToast(page);
    });

    // Another till sells 11.50 meanwhile, so 88.50 is left when the purchase screen loads the member.
    expect((await api('consumption', { money: '11.50', coupon_data: [], store_member_id: memberId }, owner.token)).code).toBe(1);

    // The member screen last showed ¥100.00, from before the other till's sale; a cap at 88.50
    // shows that the purchase screen does not take over that figure.
    await test.step('"会员消费": a coupon chosen, 100 typed is capped to 88.50 with the toast; saved → "消费成功"', async () => {
      await onTop(page).getByRole('button', { name: '会员消费' }).click();
      await expectRoute(page, CONSUMPTION);
      const couponRow = page.getByRole('button', { name: /^选择优惠券/ });
      await expect(couponRow).toContainText('请选择优惠券（可多选）');
      await couponRow.click();
      await expectRoute(page, CHOOSER);
      const coupon = onTop(page).getByRole('checkbox', { name: '十元代金券' });
      await expect(onTop(page).getByRole('listitem')).toContainText(['已使用0/2']);
      await coupon.click();
      await expect(coupon).toBeChecked();
      await onTop(page).getByRole('button', { name: '确认使用' }).click();
      await expectRoute(page, CONSUMPTION);
      await expect(couponRow).toContainText('已选择1张优惠券');

      const amount = page.getByPlaceholder('请输入消费金额');
      await amount.fill('100');
      // The input is rewritten, not just refused, so 保存 next sends 88.50 and the purchase leaves a
      // balance of exactly 0.
      await expect(amount).toHaveValue('88.50');
      await expect(toast(page)).toHaveText('余额不足，至多可消费￥88.50');
      await outlastToast(page);
      await page.getByRole('button', { name: '保存' }).click();
      await expect(toast(page)).toHaveText('消费成功');
      await expect(amount).toHaveValue('');
      await expect(couponRow).toContainText('请选择优惠券（可多选）');
      // The cap now uses the balance left.
      await outlastToast(page);
      await amount.fill('1');
      await expect(amount).toHaveValue('0.00');
      await expect(toast(page)).toHaveText('余额不足，至多可消费￥0.00');
      await back(page);
      await expectRoute(page, COUNTER_MEMBER);
      await expect(balanceOnCard(page)).toHaveText('¥0.00');
    });

    await test.step('"优惠券核销": the second coupon redeemed alone → "核销成功" → back to the member', async () => {
      await onTop(page).getByRole('button', { name: '优惠券核销' }).click();
      await expectRoute(page, VERIFY);
      // 1/2 shows that the saved purchase used up one coupon; redeeming the other alone makes it
      // 2/2, and the tap after that is refused with a toast.
      await expect(onTop(page).getByRole('listitem')).toContainText(['已使用1/2']);
      await onTop(page).getByRole('checkbox', { name: '十元代金券' }).click();
      await expect(onTop(page).getByText('已选1张')).toBeVisible();
      await onTop(page).getByRole('button', { name: '确认使用' }).click();
      await dialogWith(page, '核销成功').getByRole('button', { name: '确定' }).click();
      await expectRoute(page, COUNTER_MEMBER);
      await onTop(page).getByRole('button', { name: '优惠券核销' }).click();
      await expect(onTop(page).getByRole('listitem')).toContainText(['已使用2/2']);
      await onTop(page).getByRole('checkbox', { name: '十元代金券' }).click();
      await expect(toast(page)).toHaveText('可使用优惠券不足');
      // Three taps for three screens: the coupon screen, the member and the search, with home
      // below them.
      await back(page);
      await back(page);
      await back(page);
      await expectRoute(page, HOME);
    });

    await test.step('"会员管理" → "变更积分": 50 added, 20 taken away, each a new history row', async () => {
      await menuTile(page, '会员管理').click();
      await onTop(page).getByRole('button').filter({ hasText: '王小明' }).first().click();
      await onTop(page).getByRole('button', { name: '变更积分' }).click();
      await expectRoute(page, INTEGRAL);
      // Points are rounded down for each booking: 11.50 gives 11 and 88.50 gives 88, so 100.00
      // spent in two parts earns 99, and the total is 100 + 99.
      const total = onTop(page).locator('.integral__value');
      // 100 from the top-up, 11 and 88 from the purchases.
      await expect(total).toHaveText('199');
      await onTop(page).getByRole('button', { name: '变更积分' }).click();
      const pop = page.getByRole('dialog', { name: '变更积分' });
      await pop.getByRole('radio', { name: /增加积分/ }).click();
      await pop.getByRole('textbox', { name: '增加积分数' }).fill('50');
      await pop.getByRole('button', { name: '确定' }).click();
      await expect(pop).toBeHidden();
      await expect(total).toHaveText('249');
      await expect(onTop(page).locator('.integral-row').first()).toContainText('+50');

      await onTop(page).getByRole('button', { name: '变更积分' }).click();
      // The dialog opens on 减少积分 although 增加积分 was picked last time; the choice is not remembered,
      // so no radio is tapped here.
      await expect(pop.getByRole('radio', { name: /减少积分/ })).toHaveAttribute('aria-checked', 'true');
      await pop.getByRole('textbox', { name: '减少积分数' }).fill('20');
      await pop.getByRole('button', { name: '确定' }).click();
      await expect(total).toHaveText('229');
      await expect(onTop(page).locator('.integral-row').first()).toContainText('-20');
      await back(page);
      await back(page);
      await back(page);
      await expectRoute(page, HOME);
    });

    await test.step('"报表分析" → "流水账单": today\'s bookings; the redemption\'s coupons on their own screen', async () => {
      await menuTile(page, '报表分析').click();
      await expectRoute(page, TABLE);
      const figure = (label: string) => onTop(page).locator('.report-summary__figure').filter({ hasText: label }).locator('.report-summary__value');
      await expect(figure('新增会员')).toHaveText('1人');
      // 11.50 and 88.50 spent today; 100 topped up.
      await expect(figure('消费金额')).toHaveText('￥100.00');
      await expect(figure('充值金额')).toHaveText('￥100.00');
      await onTop(page).getByRole('tab', { name: '流水账单' }).click();
      const rows = onTop(page).locator('.report-row');
      // One row for the top-up, one for the other till's sale, two for the purchase with its
      // coupon and one for the redemption make 5. The two points changes add none.
      await expect(rows).toHaveCount(5);
      // Newest first: the redemption, the purchase with its coupon, the other till's purchase, the top-up.
      await expect(rows.locator('.report-row__title')).toHaveText(['优惠券核销', '优惠券核销', '余额消费', '余额消费', '会员充值']);
      await expect(rows.nth(2)).toContainText('88.50');
      await expect(rows.nth(3)).toContainText('11.50');
      await expect(rows.nth(4).locator('.report-row__amount')).toHaveText('100.00');
      await expect(rows.first()).toContainText('会员姓名：王小明');
      await expect(rows.first()).toContainText('操作员:');
      await rows.first().getByRole('button', { name: '查看核销优惠券' }).click();
      await expectRoute(page, COUPON_QUERY);
      const coupons = onTop(page).getByRole('listitem');
      // The first row is the redemption made alone, so its list holds just that coupon and not the
      // one used with the purchase.
      await expect(coupons).toHaveCount(1);
      await expect(coupons).toContainText('￥10.00');
      await expect(coupons).toContainText('十元代金券');
      await expect(coupons).toContainText('满50元可用');
    });
  });

  // balance is what a single booking leaves: 0 + 100 for the top-up, 50 - 30 for the purchase. A
  // top-up booked twice would give 200.00.
  for (const booking of [
    { screen: '会员充值', route: RECHARGE, path: '/api/store.member/balanceRecharge', placeholder: '请输入充值金额', amount: '100', done: '充值成功', balance: '100.00' },
    { screen: '会员消费', route: CONSUMPTION, path: '/api/store.member/consumption', placeholder: '请输入消费金额', amount: '30', done: '消费成功', balance: '20.00' },
  ]) {
    test(`"${booking.screen}" → a reply lost on the way back, a second tap on "保存" → booked once`, async ({ page, registerUser, admin, api }) => {
      // Each booking has its own owner; the member's number swaps the prefix, 13700000611 becoming
      // 13900000611.
      const mobile = booking.route === RECHARGE ? '13700000611' : '13700000612';
      const owner = await registerOwner({ registerUser, admin }, mobile, '好味面馆');
      const memberId = await shopWithMember(api, owner, `139${mobile.slice(3)}`);
      // The purchase needs money to spend. This top-up is not a purchase, so the single row
      // expected from consumptionLog below still holds.
      if (booking.route === CONSUMPTION) {
        expect((await api('balanceRecharge', { money: '50', coupon_data: [], store_member_id: memberId }, owner.token)).code).toBe(1);
      }
      await signInThroughForm(page, mobile, PASSWORD);
      await openCounterMember(page, '王小明');
      await onTop(page).getByRole('button', { name: booking.screen }).click();
      await expectRoute(page, booking.route);

      const sent: Request[] = [];
      page.on('request', (request) => {
        // The aborted request is recorded too, since the event fires when the page sends it;
        // route.fetch is not sent by the page and adds nothing.
        if (new URL(request.url()).pathname === booking.path) sent.push(request);
      });
      // The first request reaches the server and is booked there; its reply never reaches the phone.
      await page.route(`**${booking.path}`, async (route) => {
        // The order is the point: fetch waits for the server's reply, so the booking is made
        // before the connection is cut. With abort alone the first tap would book nothing, and the
        // balance and history below would hold even if every request were booked. Limited to one
        // use, the route lets the second tap through.
        await route.fetch();
        await route.abort('connectionreset');
      }, { times: 1 });

      await page.getByPlaceholder(booking.placeholder).fill(booking.amount);
      await page.getByRole('button', { name: '保存' }).click();
      await expect(toast(page)).toHaveText('请求出错');
      await expect(page.getByPlaceholder(booking.placeholder)).toHaveValue(booking.amount);
      await page.getByRole('button', { name: '保存' }).click();
      await expect(toast(page)).toHaveText(booking.done);

      expect(sent).toHaveLength(2);
      const [first, second] = await Promise.all(sent.map((request) => request.headerValue('idempotency-key')));
      // Checked first, because two requests without the header would both give null and count as
      // equal.
      expect(first).toBeTruthy();
      expect(second).toBe(first);
      // Asks the server and not the screen; its balance and the length of its history together
      // rule out a second booking.
      const member = await api('memberInfo', { store_member_id: memberId }, owner.token);
      expect(member.data!.balance).toBe(booking.balance);
      const history =
        booking.route === RECHARGE
          ? await api('balanceRechargeLog', { page: 1, store_member_id: memberId }, owner.token)
          : await api('consumptionLog', { page: 1, store_member_id: memberId }, owner.token);
      expect(history.data!.data).toHaveLength(1);
    });
  }
});
