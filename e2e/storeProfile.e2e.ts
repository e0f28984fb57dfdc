/*
 * Signs in as a newly registered user, opens the shop profile screen and checks that listing the
 * shop among same-city shops is refused: a toast names the three-member condition and the choice
 * stays on "否".
 */
import { expect, test } from './fixtures.ts';
import { expectRoute, signInThroughForm, toast } from './accountSteps.ts';

const SHOP = '/pages_store/setting/profile';

test.describe('shop profile', () => {
  test('"是" under "是否同步至同城店铺" with fewer than 3 members → "此功能需要先添加三个会员以上才开放", "否" stays', async ({
    page,
    registerUser,
  }) => {
    await registerUser('13600000001', '123456');
    await signInThroughForm(page, '13600000001', '123456');
    await page.getByRole('button', { name: '店铺信息', exact: true }).click();
    await expectRoute(page, SHOP);

    const same = page.getByRole('radiogroup', { name: '是否同步至同城店铺' });
    await same.getByRole('radio', { name: '是' }).click();
    await expect(toast(page)).toHaveText('此功能需要先添加三个会员以上才开放');
    // Both radios are checked, since a refused click must neither select "是" nor clear the "否"
    // that was set before it.
    await expect(same.getByRole('radio', { name: '否' })).toHaveAttribute('aria-checked', 'true');
    await expect(same.getByRole('radio', { name: '是' })).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByRole('button', { name: /营业时间/ })).toContainText('请选择');
    await expect(page.getByRole('button', { name: /选择地址/ })).toContainText('请选择');
  });
});
