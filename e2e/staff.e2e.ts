/*
 * Plays a shop owner and a staff member side by side in two browser contexts, to check that the
 * permissions the owner grants or takes away decide which shop items open for the other. The
 * owner's page adds, edits and deletes the staff member, while the second page stays signed in
 * throughout, so a change has to reach it without a new sign-in. The steps share both pages and
 * the server's data and must run in order, since the card edited and deleted is the one the first
 * step made. A shorter test covers two refusals of the add form.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, registerOwner, test } from './fixtures.ts';
import { dialogWith, expectRoute, HOME, menuTile, outlastToast, signInThroughForm, toast } from './accountSteps.ts';

const PASSWORD = '123456';
const OWNER = '13700000301';
const CLERK = '13700000302';
const STAFF_LIST = '/pages_store/staff/staff';
const CREATE = '/pages_store/staff/create';
const UPDATE = '/pages_store/staff/update';
const CHOOSE = '/pages_store/staff/formSupports/chooseAuth';

/** The shop items of the home menu and the screens they open. */
const SHOP_ITEMS = ['添加会员', '会员管理', '充值消费', '报表分析', '添加员工', '员工管理', '系统管理', '备忘记事', '客户留言', '店铺信息'];

/** A second phone: its own browser context, signed in as `mobile`. */
async function phoneOf(browser: Browser, baseURL: string, mobile: string): Promise<Page> {
  // The base address is handed on so that relative addresses resolve in this context too. The test
  // that asks for the page also has to close its context.
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  // Installed before the first navigation, so the page's timers run on this clock from the start.
  await page.clock.install();
  await signInThroughForm(page, mobile, PASSWORD);
  return page;
}

const permission = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true });
/**
 * The row's text changes with the choice, from "请选择（可多选）" to "已选择2个", so only the start of its
 * name is matched.
 */
const rulesRow = (page: Page) => page.getByRole('button', { name: /^权限选择/ });

test.describe('staff and permissions', () => {
  test('owner takes on a staff member with two permissions through "权限选择" → the member opens only those two; a permission taken away → "权限不足"', async ({
    page,
    browser,
    baseURL,
    registerUser,
    admin,
  }) => {
    await registerOwner({ registerUser, admin }, OWNER, '好味面馆');
    // The staff member needs an account of their own, with a password, to sign in on the second
    // phone later.
    await registerUser(CLERK, PASSWORD);

    await test.step('owner: "添加员工" with "备忘记事" and "系统管理" chosen on "权限选择"', async () => {
      await signInThroughForm(page, OWNER, PASSWORD);
      await menuTile(page, '添加员工').click();
      await expectRoute(page, CREATE);
      await page.getByRole('textbox', { name: '输入姓名' }).fill('小王');
      await page.getByRole('textbox', { name: '输入手机号' }).fill(CLERK);
      await page.getByRole('textbox', { name: '输入职务' }).fill('收银');
      await page.getByRole('radio', { name: '女' }).click();
      await page.getByRole('textbox', { name: '填写工作待遇' }).fill('月薪4000，周末双休');
      await expect(rulesRow(page)).toContainText('请选择（可多选）');

      await rulesRow(page).click();
      await expectRoute(page, CHOOSE);
      // The array form checks number and order as well: exactly these ten items, in this sequence.
      await expect(page.getByRole('checkbox')).toHaveText(SHOP_ITEMS);
      await permission(page, '备忘记事').click();
      await permission(page, '系统管理').click();
      // The boxes were ticked in the opposite order. The locator returns them in page order, so
      // "系统管理" comes first.
      await expect(page.getByRole('checkbox', { checked: true })).toHaveText(['系统管理', '备忘记事']);
      await page.getByRole('button', { name: '保存' }).click();

      await expectRoute(page, CREATE);
      await expect(rulesRow(page)).toContainText('已选择2个');
      // The name typed before the permission screen was opened must still be there on return; the
      // form is not started afresh.
      await expect(page.getByRole('textbox', { name: '输入姓名' })).toHaveValue('小王');
      await page.getByRole('button', { name: '确认' }).click();
      const done = dialogWith(page, '添加完成');
      await expect(done).toBeVisible();
      await done.getByRole('button', { name: '确定' }).click();
      await expectRoute(page, HOME);
    });

    // Signed in only after the owner has saved the new staff member, so the second page starts
    // with the granted permissions in force.
    const clerk = await phoneOf(browser, baseURL!, CLERK);
    await test.step('staff member: "备忘记事" and "系统管理" open; every other shop item says "权限不足"', async () => {
      await expect(clerk.getByText('好味面馆')).toBeVisible();
      for (const [label, route] of [
        ['备忘记事', '/pages_store/note/note'],
        ['系统管理', '/pages_store/setting/setting'],
      ] as const) {
        await menuTile(clerk, label).click();
        await expectRoute(clerk, route);
        await clerk.getByRole('button', { name: '返回' }).click();
        await expectRoute(clerk, HOME);
      }
      // Ten items less the two granted leave eight, each of which must be refused without leaving
      // home.
      for (const label of SHOP_ITEMS.filter((l) => l !== '备忘记事' && l !== '系统管理')) {
        await menuTile(clerk, label).click();
        // The label is passed as the assertion's message, so a failure in the loop names the item.
        await expect(toast(clerk), label).toHaveText('权限不足');
        await expectRoute(clerk, HOME);
        // All eight refusals use the same words. Without waiting for the toast to go, the next
        // item could pass on the one before.
        await outlastToast(clerk);
      }
    });

    await test.step('owner: "员工管理" → "编辑" → "系统管理" taken away on "权限选择"', async () => {
      await menuTile(page, '员工管理').click();
      await expectRoute(page, STAFF_LIST);
      // The card is found by the name given in the first step, and the checks below follow that
      // form's other values into the list.
      const card = page.getByRole('listitem').filter({ hasText: '小王' });
      await expect(card).toContainText('女');
      await expect(card).toContainText(CLERK);
      await expect(card).toContainText('职位：收银');
      await expect(card).toContainText('待遇：月薪4000，周末双休');
      await card.getByRole('button', { name: '编辑' }).click();

      await expectRoute(page, UPDATE);
      await expect(page.getByRole('textbox', { name: '输入姓名' })).toHaveValue('小王');
      await expect(page.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
      await expect(rulesRow(page)).toContainText('已选择2个');
      await rulesRow(page).click();
      await expectRoute(page, CHOOSE);
      // The stored permissions come back ticked, so the tap below on "系统管理" unticks it and the
      // count goes from 2 to 1.
      await expect(page.getByRole('checkbox', { checked: true })).toHaveText(['系统管理', '备忘记事']);
      await permission(page, '系统管理').click();
      await page.getByRole('button', { name: '保存' }).click();
      await expectRoute(page, UPDATE);
      await expect(rulesRow(page)).toContainText('已选择1个');
      await page.getByRole('textbox', { name: '输入职务' }).fill('店长');
      await page.getByRole('button', { name: '确认' }).click();
      const done = dialogWith(page, '编辑成功');
      await done.getByRole('button', { name: '确定' }).click();

      // The list reloads on show, so the edit is there on return.
      await expectRoute(page, STAFF_LIST);
      await expect(page.getByRole('listitem').filter({ hasText: '小王' })).toContainText('职位：店长');
    });

    await test.step('staff member: the next tap on "系统管理" says "权限不足"; "备忘记事" still opens', async () => {
      // This page is still on home from its earlier step and has been neither reloaded nor signed
      // in again, so the refusal shows that the withdrawn permission takes effect at the next tap.
      await menuTile(clerk, '系统管理').click();
      await expect(toast(clerk)).toHaveText('权限不足');
      await expectRoute(clerk, HOME);
      await outlastToast(clerk);
      await menuTile(clerk, '备忘记事').click();
      await expectRoute(clerk, '/pages_store/note/note');
    });

    await test.step('owner: "删除" → "确认删除员工？" → "确认" takes the card away and leaves "暂无数据"', async () => {
      // The owner's page is still on the staff list, where the edit step ended.
      const card = page.getByRole('listitem').filter({ hasText: '小王' });
      await card.getByRole('button', { name: '删除' }).click();
      const confirm = page.getByRole('dialog', { name: '确认删除员工？' });
      await confirm.getByRole('button', { name: '确认' }).click();
      await expect(confirm).toBeHidden();
      await expect(card).toHaveCount(0);
      // The deleted card was the only one, so the list falls back to its empty text; the owner has
      // no card there.
      await expect(page.getByText('暂无数据')).toBeVisible();
    });
    // Closes the whole context made by phoneOf, not just its page. The owner's page comes from a
    // fixture, which Playwright cleans up itself.
    await clerk.context().close();
  });

  test('"添加员工" with a mobile the phone check refuses → "手机号格式错误"; a mobile already on the staff → the error dialog with the server\'s words', async ({
    page,
    registerUser,
    admin,
  }) => {
    await registerOwner({ registerUser, admin }, '13700000311', '鲜花店');
    const added = await admin(['staff', 'add', '13700000311', '13700000312', '--name', '老李']);
    // Success is 0 for this command, unlike the API replies, where it is 1. The error output is
    // shown if the check fails.
    expect(added.code, added.stderr).toBe(0);
    await signInThroughForm(page, '13700000311', PASSWORD);
    await menuTile(page, '添加员工').click();
    await page.getByRole('textbox', { name: '输入姓名' }).fill('老李');
    // It has eleven digits like the mobile used below and differs only in starting with 127
    // instead of 137, so the refusal is not about length.
    await page.getByRole('textbox', { name: '输入手机号' }).fill('12700000312');
    await page.getByRole('textbox', { name: '输入职务' }).fill('配送');
    await page.getByRole('button', { name: '确认' }).click();
    await expect(toast(page)).toHaveText('手机号格式错误');

    // This mobile passes the phone check and is the one added to the staff above, so the refusal
    // now comes from the server, as a dialog instead of a toast.
    await page.getByRole('textbox', { name: '输入手机号' }).fill('13700000312');
    await page.getByRole('button', { name: '确认' }).click();
    const refused = page.getByRole('dialog', { name: '该手机号已是本店员工' });
    await expect(refused).toBeVisible();
    await refused.getByRole('button', { name: '知道了' }).click();
    await expect(refused).toBeHidden();
    // After the dialog is dismissed the form is still open with its values, so the user can
    // correct the mobile and try again.
    await expectRoute(page, CREATE);
    await expect(page.getByRole('textbox', { name: '输入姓名' })).toHaveValue('老李');
  });
});
