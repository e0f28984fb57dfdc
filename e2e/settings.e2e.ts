/*
 * Covers what a signed-in user can do from the settings screen (sign out, change the password,
 * delete the account) and the feedback form opened from home. Each test registers its own mobile
 * through the fixture and then signs in through the form, so none needs what another left behind.
 * Where an action must stay on the client, a recorder of API calls is started after sign-in and
 * its list has to be empty. Deletion is the slow test, since it registers the same mobile again
 * and must first wait out the server's limit on texts.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { expectRoute, HOME, recordApiCalls, SIGN_IN, signInThroughForm, tickAgreement, toast } from './accountSteps.ts';

const SETTING = '/pages/user/setting';
const PASSWORD_EDIT = '/pages/user/user_edit';
const FEEDBACK = '/pages/suggestion/suggestion';
const REGISTER = '/pages/login/register';
/** The server texts one number at most once a minute. */
const RESEND_WAIT_MS = 61_000;

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expectRoute(page, SETTING);
}

test.describe('account settings', () => {
  test('sign-out "取消" keeps the user; "确认退出" → sign-in screen, no server call', async ({ page, registerUser }) => {
    await registerUser('13500000001');
    await signInThroughForm(page, '13500000001', '123456');
    await openSettings(page);
    // Started only now, so the calls made by signing in and opening the settings stay out of the
    // list. It covers both the cancelled and the confirmed sign-out.
    const calls = recordApiCalls(page);

    await page.getByRole('button', { name: '退出登录' }).click();
    // A locator is looked up anew at each use, so this one also serves the dialog opened the
    // second time.
    const ask = page.getByRole('dialog', { name: '确定要退出账号吗？' });
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toBeHidden();
    await expectRoute(page, SETTING);

    await page.getByRole('button', { name: '退出登录' }).click();
    await ask.getByRole('button', { name: '确认退出' }).click();
    await expectRoute(page, SIGN_IN);
    expect(calls.paths()).toEqual([]);
    // The stack was replaced: back does not return to a signed-in screen.
    await page.goBack().catch(() => undefined);
    // Going back may fail or lead somewhere else, and either is accepted; what counts is that no
    // settings screen is on the page.
    await expect(page.locator(`[data-route="${SETTING}"]`)).toHaveCount(0);
  });

  test('password change → sign-in screen; the old password is refused, the new one signs in', async ({ page, registerUser }) => {
    await registerUser('13500000002', '123456');
    await signInThroughForm(page, '13500000002', '123456');
    await openSettings(page);
    await page.getByRole('button', { name: '修改密码' }).click();
    await expectRoute(page, PASSWORD_EDIT);
    await expect(page.getByRole('heading', { name: '设置新密码' })).toBeVisible();
    await expect(page.getByText('密码由6位数字构成')).toBeVisible();

    await page.getByPlaceholder('手机号').fill('13500000002');
    const password = page.getByPlaceholder('请输入密码');
    const again = page.getByPlaceholder('请再次确认密码');
    // Five digits, with the repeat still empty: the format message shows, so the format is checked
    // before the two entries are compared.
    await password.fill('65432');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect(toast(page)).toHaveText('请输入6位数字的密码');

    await password.fill('654321');
    // Both entries are now six digits and differ only in the last two, so the comparison is the
    // one rule left to fail.
    await again.fill('654312');
    // Each field has its own visibility switch: showing the repeat must leave the first entry
    // masked.
    await page.getByRole('button', { name: '显示确认密码' }).click();
    await expect(again).toHaveAttribute('type', 'text');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect(toast(page)).toHaveText('两次密码不一致');

    await again.fill('654321');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    // A successful change ends on the sign-in screen, so the user has to sign in again with the
    // new password.
    await expectRoute(page, SIGN_IN);

    await page.getByPlaceholder('请输入您的手机号').fill('13500000002');
    await page.getByPlaceholder('请输入您的密码').fill('123456');
    await tickAgreement(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page)).toHaveText('手机号或密码错误');

    // Only the password is typed again. The mobile and the ticked agreement have to survive the
    // refused attempt for this sign-in to succeed.
    await page.getByPlaceholder('请输入您的密码').fill('654321');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expectRoute(page, HOME);
  });

  test('account deletion "我再想想" keeps it; "确认注销" → "账号已注销" → sign-in; the mobile registers again', async ({
    page,
    registerUser,
    lastSmsCode,
  }) => {
    // Leaves 40 s for the steps on top of a wait of up to 61 s, 101,000 ms in all.
    test.setTimeout(RESEND_WAIT_MS + 40_000);
    const mobile = '13500000003';
    await registerUser(mobile, '123456');
    // Taken after the registration has returned, so a text sent during it is older than this
    // moment and a minute counted from here covers it.
    const registeredAt = Date.now();
    await signInThroughForm(page, mobile, '123456');
    await openSettings(page);

    await page.getByRole('button', { name: '注销账号' }).click();
    const ask = page.getByRole('dialog', { name: '确定要注销账号吗？' });
    await ask.getByRole('button', { name: '我再想想' }).click();
    await expect(ask).toBeHidden();

    await page.getByRole('button', { name: '注销账号' }).click();
    await ask.getByRole('button', { name: '确认注销' }).click();
    await expect(ask).toBeHidden();
    const notice = page.locator('.p-modal');
    await expect(notice).toContainText('账号已注销');
    // The array form also fixes the number of buttons: the notice can only be acknowledged, not
    // cancelled.
    await expect(notice.getByRole('button')).toHaveText(['确定']);
    await notice.getByRole('button', { name: '确定' }).click();
    await expectRoute(page, SIGN_IN);

    // The deleted account no longer signs in.
    await page.getByPlaceholder('请输入您的手机号').fill(mobile);
    await page.getByPlaceholder('请输入您的密码').fill('123456');
    await tickAgreement(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // A deleted account is refused with the same words as a wrong password in the test above.
    await expect(toast(page)).toHaveText('手机号或密码错误');

    await test.step('the same number registers again', async () => {
      await page.getByRole('button', { name: '立即注册' }).click();
      await expectRoute(page, REGISTER);
      // The sign-in screen has a field with the same phone placeholder, so the lookups are kept
      // inside the registration screen's own element.
      const form = page.locator(`[data-route="${REGISTER}"]`);
      await form.getByPlaceholder('请输入您的手机号').fill(mobile);
      // Waits for the rest of the limit only: after 15 s of earlier steps 46 s remain, and a limit
      // already past gives 0.
      await page.waitForTimeout(Math.max(0, registeredAt + RESEND_WAIT_MS - Date.now()));
      const sms = page.waitForResponse((r) => r.url().endsWith('/api/common/smsSend'));
      await form.getByRole('button', { name: /^(发送验证码|-?\d+s)$/ }).click();
      // Code 0 is how the server refuses a text, so this fails here, at the cause, if the wait was
      // too short. Awaiting the reply also means the request was handled before the code is read.
      expect((await (await sms).json()).code).not.toBe(0);
      await form.getByPlaceholder('请输入您的手机验证码').fill(await lastSmsCode(mobile, 'register'));
      await form.getByPlaceholder('输入您的密码').fill('112233');
      await tickAgreement(page);
      await form.getByRole('button', { name: '确认', exact: true }).click();
      await expectRoute(page, HOME);
      await expect(page.getByText('未设置')).toBeVisible();
    });
  });
});

test.describe('feedback', () => {
  test('empty → "请填写内容"; only spaces → sent, "提交成功", back home', async ({ page, registerUser }) => {
    await registerUser('13500000004');
    await signInThroughForm(page, '13500000004', '123456');
    await page.getByRole('button', { name: '宝贵建议', exact: true }).click();
    await expectRoute(page, FEEDBACK);

    const calls = recordApiCalls(page);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page)).toHaveText('请填写内容');
    // Only the sending of an empty form is ruled out here; the recorder began after the feedback
    // screen was open.
    expect(calls.paths()).toEqual([]);

    // Spaces count as content: the three of them pass the check that stopped the empty form, show
    // as 3 in the counter and reach the server untrimmed.
    await page.getByPlaceholder('请填写文本内容').fill('   ');
    await expect(page.getByText('3/200')).toBeVisible();
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/common/suggestionSubmit'));
    await page.getByRole('button', { name: '提交' }).click();
    expect((await sent).postDataJSON()).toEqual({ content: '   ' });
    const done = page.locator('.p-modal');
    await expect(done).toContainText('提交成功');
    await expect(done.getByRole('button')).toHaveText(['确定']);
    await done.getByRole('button', { name: '确定' }).click();
    await expectRoute(page, HOME);
  });
});
