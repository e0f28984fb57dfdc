/*
 * Follows one mistaken top-up through its reversal and checks that the screens showing the money
 * agree. The account and the member are set up over the API, while the top-up and the reversal go
 * through the browser, with its sheet, reason dialog and confirmation. The steps share one page
 * and must run in order, because the recharge log, the member card and the report are checked
 * against the entries left by earlier steps. The last step signs in a staff member beside the
 * owner, who sees the same log without the action.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, registerOwner, test } from './fixtures.ts';
import { dialogWith, expectRoute, menuTile, onTop, outlastToast, signInThroughForm, toast } from './accountSteps.ts';

const PASSWORD = '123456';
const DETAIL = '/pages_store/member/detail';
const RECHARGE_LOG = '/pages_store/member/manager/recharge/log';
const TABLE = '/pages_store/table/table';
const PHONE = { width: 390, height: 844 };

/** Screenshots for a look at the screens, written only when ZAREVO_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.ZAREVO_SHOTS;
  if (!dir) return;
  // Sheets and dialogs slide in: let them settle.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * The name is matched inside the name element only, so the same text elsewhere in a row does not
 * pick that row.
 */
const rowOf = (page: Page, name: string) => onTop(page).locator('.member-row').filter({ has: page.locator('.member-row__name', { hasText: name }) });
const cardRow = (page: Page, label: string) => onTop(page).locator('.member-card__row').filter({ has: page.locator('dt', { hasText: label }) }).locator('dd');

/**
 * Must start on the page with the menu tiles; ends on the member's detail page.
 */
async function openMember(page: Page, name: string): Promise<void> {
  await menuTile(page, '会员管理').click();
  await rowOf(page, name).locator('.member-row__name').click();
  await expectRoute(page, DETAIL);
}

test.describe('reversing a booking', () => {
  test('the owner tops up 300.00 by mistake, reverses it from "充值记录" with a reason: the balance, the history marks and "报表分析" agree; staff see no action', async ({
    page,
    browser,
    baseURL,
    registerUser,
    admin,
    api,
  }) => {
    const owner = await registerOwner({ registerUser, admin }, '13700000901', '好味面馆');
    expect((await api('integralTransfer', { integral_recharge_ratio: 10, integral_consumption_ratio: 100 }, owner.token)).code).toBe(1);
    const made = await api(
      'memberCreate',
      { name: '钱七', mobile: '13812340901', gender: 0, discount_ratio: 0, balance: '50', integral: '', remark: '', is_eternal: 1, endtime: '', coupon_data: [] },
      owner.token,
    );
    expect(made.code, made.msg).toBe(1);
    await page.setViewportSize(PHONE);
    await signInThroughForm(page, owner.mobile, PASSWORD);
    await openMember(page, '钱七');
    await expect(cardRow(page, '余额')).toHaveText('¥50.00');

    await test.step('"会员充值" 300 instead of 30 → "充值成功"; the card shows ¥350.00', async () => {
      await onTop(page).getByRole('button', { name: '会员充值' }).click();
      await onTop(page).getByPlaceholder('请输入充值金额').fill('300');
      await onTop(page).getByRole('button', { name: '保存' }).click();
      await expect(toast(page)).toHaveText('充值成功');
      await onTop(page).getByRole('button', { name: '返回', exact: true }).click();
      await expectRoute(page, DETAIL);
      // The opening 50 plus the mistaken 300.
      await expect(cardRow(page, '余额')).toHaveText('¥350.00');
      await outlastToast(page);
    });

    // Filled by the listener below, one entry per reversal request, with null for a request that
    // carries no key. The listener has to be attached before the reversal starts, because requests
    // sent earlier are not reported to it.
    const keys: (string | null)[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/store.manager/billRevoke') keys.push(request.headers()['idempotency-key'] ?? null);
    });

    await test.step('"充值记录": tapping the top-up offers "撤销此笔"; the reason, the confirmation, "撤销成功"; the list shows both entries marked', async () => {
      await onTop(page).getByRole('button', { name: '充值记录' }).click();
      await expectRoute(page, RECHARGE_LOG);
      const rows = onTop(page).locator('.log-row');
      // The opening balance of 50.00 has an entry here too, beneath the newer top-up.
      await expect(rows).toHaveCount(2);
      await expect(rows.nth(0)).toContainText('+300.00');
      await rows.nth(0).click();
      const sheet = onTop(page).getByRole('dialog').filter({ hasText: '撤销此笔' });
      await expect(sheet).toBeVisible();
      await shot(page, 'revoke-sheet');
      await sheet.getByRole('button', { name: '撤销此笔' }).click();
      const ask = onTop(page).getByRole('dialog', { name: '请输入撤销原因' });
      await expect(ask).toBeVisible();
      // Confirming without a reason brings up the toast and leaves the dialog open, which the fill
      // below depends on.
      await ask.getByRole('button', { name: '确定' }).click();
      await expect(toast(page)).toHaveText('请输入撤销原因');
      await outlastToast(page);
      await ask.getByPlaceholder('请输入撤销原因').fill('多输了一个零');
      await shot(page, 'revoke-reason');
      await ask.getByRole('button', { name: '确定' }).click();
      const confirm = dialogWith(page, '确定撤销这笔账单吗？金额、积分和优惠券将退回');
      await expect(confirm).toBeVisible();
      await shot(page, 'revoke-confirm');
      await confirm.getByRole('button', { name: '确定' }).click();
      await expect(toast(page)).toHaveText('撤销成功');
      // A reversal removes nothing from the list: it adds an entry of its own on top, so 2 entries
      // become 3 and the top-up moves from index 0 to 1.
      await expect(rows).toHaveCount(3);
      await expect(rows.nth(0)).toContainText('撤销充值');
      await expect(rows.nth(0)).toContainText('-300.00撤销');
      await expect(rows.nth(0)).toContainText('原因：多输了一个零');
      await expect(rows.nth(1)).toContainText('+300.00已撤销');
      await expect(rows.nth(2)).toContainText('开卡储值');
      // One request in all: neither the attempt without a reason nor the opening of the
      // confirmation sent one, and the final press sent it once.
      expect(keys).toHaveLength(1);
      expect(keys[0]).toBeTruthy();
      await outlastToast(page);
      await shot(page, 'revoke-recharge-log');
      // A reversed entry and a reversal offer nothing.
      for (const index of [0, 1]) {
        await rows.nth(index).click();
        await expect(onTop(page).getByRole('button', { name: '撤销此笔' })).toHaveCount(0);
      }
    });

    await test.step('back: the card shows ¥50.00 again', async () => {
      await onTop(page).getByRole('button', { name: '返回', exact: true }).click();
      await expectRoute(page, DETAIL);
      // 350 − 300 gives back the opening balance.
      await expect(cardRow(page, '余额')).toHaveText('¥50.00');
    });

    await test.step('"报表分析" today: the recharges net to ¥0.00; "流水账单" shows the top-up marked reversed and the reversal with its reason', async () => {
      // Two steps back: from the detail page to the member list, then to the page with the menu
      // tiles.
      await onTop(page).getByRole('button', { name: '返回', exact: true }).click();
      await onTop(page).getByRole('button', { name: '返回', exact: true }).click();
      await menuTile(page, '报表分析').click();
      await expectRoute(page, TABLE);
      const recharged = onTop(page).locator('.report-summary__figure').filter({ hasText: '充值金额' }).locator('.report-summary__value');
      // 300 − 300 = 0; the opening 50.00 does not count as a recharge here.
      await expect(recharged).toHaveText('￥0.00');
      await onTop(page).getByRole('tab', { name: '流水账单' }).click();
      const bills = onTop(page).locator('.report-row');
      // Two rows against the recharge log's three, since the opening balance is not listed in the
      // bill.
      await expect(bills).toHaveCount(2);
      await expect(bills.nth(0)).toContainText('-300.00');
      await expect(bills.nth(0)).toContainText('撤销');
      await expect(bills.nth(0)).toContainText('原因：多输了一个零');
      await expect(bills.nth(1)).toContainText('300.00');
      await expect(bills.nth(1)).toContainText('已撤销');
      await shot(page, 'revoke-bill');
    });

    await test.step('a staff member of the counter taps a top-up the owner could reverse: no action', async () => {
      const [member] = (await api('memberList', { page: 1, keywords: '钱七', filter: 0 }, owner.token)).data!.data;
      // A new top-up is needed because the first one is already reversed and would offer no action
      // to the owner either.
      expect((await api('balanceRecharge', { store_member_id: member.id, money: '10', coupon_data: [] }, owner.token)).code).toBe(1);
      await registerUser('13700000902', PASSWORD);
      const added = await admin(['staff', 'add', owner.mobile, '13700000902', '--name', '小李', '--rules', 'memberManage,memberRecharge,dataTable']);
      expect(added.code, added.stderr).toBe(0);
      // A context of its own keeps the staff member's session apart from the owner's, who stays
      // signed in on the first page.
      const context = await browser.newContext({ baseURL, viewport: PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
      try {
        const staff = await context.newPage();
        await signInThroughForm(staff, '13700000902', PASSWORD);
        await openMember(staff, '钱七');
        await onTop(staff).getByRole('button', { name: '充值记录' }).click();
        await expectRoute(staff, RECHARGE_LOG);
        const rows = onTop(staff).locator('.log-row');
        // The three entries from before plus the new 10.00, which stands first.
        await expect(rows).toHaveCount(4);
        await expect(rows.nth(0)).toContainText('+10.00');
        await rows.nth(0).click();
        await expect(onTop(staff).getByRole('button', { name: '撤销此笔' })).toHaveCount(0);
        await shot(staff, 'revoke-staff-log');
      } finally {
        // Runs after a failed check too, so the extra context does not outlive the step.
        await context.close();
      }
    });
  });
});
