/*
 * Walks a shop owner through coupon templates, point ratios and the operation log in a real
 * browser. Each test registers its own owner under its own phone number, signs in through the form
 * and enters from the home menu. The first test carries one coupon from creation through editing
 * to deletion; each step starts from the list the previous one left, so their order matters. The
 * second creates coupons through the API, saves ratios on the screen and then expects exactly
 * those changes in the log.
 */
import type { Page } from '@playwright/test';
import { expect, registerOwner, test } from './fixtures.ts';
import { dialogWith, expectRoute, menuTile, onTop, signInThroughForm, toast } from './accountSteps.ts';

const PASSWORD = '123456';
const SETTING = '/pages_store/setting/setting';
const CREATE = '/pages_store/setting/coupon/create';
const UPDATE = '/pages_store/setting/coupon/update';

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });
/**
 * `hasText` matches a substring anywhere in the card, remark included, so coupon names used in one
 * test must not contain one another.
 */
const card = (page: Page, name: string) => onTop(page).getByRole('listitem').filter({ hasText: name });

/**
 * Serves both the create and the edit form, whose fields carry the same labels. `fill` replaces
 * what a field holds, so "" leaves it empty; saving is left to the caller.
 */
async function fillCoupon(page: Page, values: { name: string; money: string; desc: string }): Promise<void> {
  await page.getByRole('textbox', { name: '优惠券名称' }).fill(values.name);
  await page.getByRole('textbox', { name: '优惠券金额' }).fill(values.money);
  await page.getByRole('textbox', { name: '请填写需要备注的内容' }).fill(values.desc);
}

test.describe('system settings', () => {
  test('"系统管理" → a coupon template is created, edited and deleted', async ({ page, registerUser, admin }) => {
    await registerOwner({ registerUser, admin }, '13700000401', '好味面馆');
    await signInThroughForm(page, '13700000401', PASSWORD);
    await menuTile(page, '系统管理').click();
    await expectRoute(page, SETTING);
    await expect(page.getByRole('tab')).toHaveText(['优惠券设置', '积分比例设置', '操作记录']);
    await expect(tab(page, '优惠券设置')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('暂无数据')).toBeVisible();

    await test.step('"添加优惠券": the remark is required; saved, the list shows the new card', async () => {
      await page.getByRole('button', { name: '添加优惠券' }).click();
      await expectRoute(page, CREATE);
      await fillCoupon(page, { name: '十元代金券', money: '10', desc: '' });
      await page.getByRole('button', { name: '保存' }).click();
      await expect(toast(page)).toHaveText('请输入备注');
      await page.getByRole('textbox', { name: '请填写需要备注的内容' }).fill('满100元可用\n每桌限用一张');
      await page.getByRole('button', { name: '保存' }).click();
      await expectRoute(page, SETTING);
      const added = card(page, '十元代金券');
      await expect(added).toContainText('￥10.00');
      await expect(added).toContainText('满100元可用');
      await expect(page.getByText('暂无数据')).toBeHidden();
    });

    await test.step('"编辑": the form starts from the card; the changed card is listed on return', async () => {
      await card(page, '十元代金券').getByRole('button', { name: '编辑' }).click();
      await expectRoute(page, UPDATE);
      await expect(page.getByRole('textbox', { name: '优惠券名称' })).toHaveValue('十元代金券');
      // The amount was typed as "10" but comes back with two decimals, as on the card; the remark
      // below must keep its line break.
      await expect(page.getByRole('textbox', { name: '优惠券金额' })).toHaveValue('10.00');
      await expect(page.getByRole('textbox', { name: '请填写需要备注的内容' })).toHaveValue('满100元可用\n每桌限用一张');
      await fillCoupon(page, { name: '周年庆代金券', money: '20.5', desc: '满200元可用' });
      await page.getByRole('button', { name: '保存' }).click();
      await expectRoute(page, SETTING);
      await expect(card(page, '周年庆代金券')).toContainText('￥20.50');
      // The old name must be gone as well: an edit that added a second template would pass the
      // check above and fail here.
      await expect(card(page, '十元代金券')).toHaveCount(0);
    });

    await test.step('"删除" → "是否确认删除该优惠券" → "确定": "已删除", the card goes, "暂无数据"', async () => {
      await card(page, '周年庆代金券').getByRole('button', { name: '删除' }).click();
      const ask = dialogWith(page, '是否确认删除该优惠券');
      await ask.getByRole('button', { name: '确定' }).click();
      await expect(toast(page)).toHaveText('已删除');
      await expect(card(page, '周年庆代金券')).toHaveCount(0);
      await expect(page.getByText('暂无数据')).toBeVisible();
    });
  });

  test('"积分比例设置" → saved ratios come back from the user record; "操作记录" lists the changes and searches them', async ({
    page,
    registerUser,
    admin,
    api,
  }) => {
    const owner = await registerOwner({ registerUser, admin }, '13700000411', '鲜花店');
    // Each creation leaves one entry in the operation log, which the last part of this test
    // counts. The call needs the owner's token because `couponCreate` requires a signed-in user.
    for (const name of ['开业酬宾券', '会员日券']) {
      const made = await api('couponCreate', { name, money: '5', desc: '到店使用' }, owner.token);
      expect(made.code, made.msg).toBe(1);
    }
    await signInThroughForm(page, '13700000411', PASSWORD);
    await menuTile(page, '系统管理').click();

    await tab(page, '积分比例设置').click();
    const recharge = page.getByRole('textbox', { name: '充值赠送积分转换比例' });
    const consumption = page.getByRole('textbox', { name: '消费赠送积分转换比例' });
    await recharge.fill('-1');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(toast(page)).toHaveText('请输入正确的充值积分赠送比率');
    // Zero and values above 100 are valid ratios; only the negative one before was refused.
    await recharge.fill('150');
    await consumption.fill('0');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(toast(page)).toHaveText('保存成功');

    // Unsaved typing is dropped by a tab switch; the saved values come back.
    await recharge.fill('999');
    await tab(page, '优惠券设置').click();
    await tab(page, '积分比例设置').click();
    await expect(recharge).toHaveValue('150');
    await expect(consumption).toHaveValue('0');

    await tab(page, '操作记录').click();
    const entries = onTop(page).getByRole('listitem');
    await expect(entries.filter({ hasText: '开业酬宾券' })).toHaveCount(1);
    await expect(entries.filter({ hasText: '会员日券' })).toHaveCount(1);
    // Both ratios were saved together and give a single entry, and the refused "-1" gives none.
    await expect(entries.filter({ hasText: '积分' })).toHaveCount(1);
    const search = page.getByRole('searchbox', { name: '搜索' });
    await search.fill('会员日');
    await search.press('Enter');
    // Waiting for the count first ensures the filtered list has arrived before its first row is
    // read.
    await expect(entries).toHaveCount(1);
    await expect(entries.first()).toContainText('会员日券');
    await expect(entries.first()).toContainText('13700000411');
    await search.fill('');
    await search.press('Enter');
    // Clearing the search brings back the whole log: two coupon creations plus one ratio save make
    // 3.
    await expect(entries).toHaveCount(3);
  });
});
