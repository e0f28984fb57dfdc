/*
 * Tests the sign-in form from the agreement check through the field checks to the server's answer.
 * A tap on "登录" passes these stages in that order, and a refusal at one of the first two sends
 * nothing, which the tests confirm from the recorded calls. Tests of the later stages therefore
 * tick the agreement first. Where the server has to recognise an account, the test registers its
 * own number, because the whole file shares one server.
 */
import { expect, test } from './fixtures.ts';
import { expectRoute, HOME, outlastToast, recordApiCalls, SIGN_IN, tickAgreement, toast } from './accountSteps.ts';

/**
 * The exact match keeps out other buttons whose names merely contain these characters.
 */
const signInButton = (page: import('@playwright/test').Page) => page.getByRole('button', { name: '登录', exact: true });

/**
 * fill replaces what a field holds, so the function can run repeatedly on one page, and an empty
 * string clears the field. Submitting is left to the caller.
 */
async function fillSignIn(page: import('@playwright/test').Page, mobile: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入您的手机号').fill(mobile);
  await page.getByPlaceholder('请输入您的密码').fill(password);
}

test.describe('sign-in screen', () => {
  test('"登录" without the check mark → agreement dialog, nothing sent; "同意" then "登录" → home', async ({ page, registerUser }) => {
    await registerUser('13800000001', '123456');
    const calls = recordApiCalls(page);
    await page.goto('/');
    await expectRoute(page, SIGN_IN);
    await fillSignIn(page, '13800000001', '123456');

    await signInButton(page).click();
    const dialog = page.getByRole('dialog', { name: '服务协议与隐私条款' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('我已阅读并同意《用户协议》和《隐私协议》');
    // Checked only once the dialog is visible, when the tap has been handled; checked sooner, the
    // list could be empty simply because nothing had happened yet.
    expect(calls.paths()).not.toContain('/login/login');

    await dialog.getByRole('button', { name: '同意' }).click();
    await expect(dialog).toBeHidden();
    // Agreeing ticks the line but does not submit: the user taps "登录" again.
    await expect(page.getByRole('checkbox', { name: /我已阅读并同意/ })).toBeChecked();
    expect(calls.paths()).not.toContain('/login/login');
    await expectRoute(page, SIGN_IN);

    await signInButton(page).click();
    await expectRoute(page, HOME);
    await expect(page.getByRole('heading', { name: '会员系统' })).toBeVisible();
  });

  test('agreement dialog "取消" → closed and still unticked; the line toggles, its links do not', async ({ page }) => {
    await page.goto('/');
    // The form is still empty, yet the dialog opens instead of the "请输入手机号" toast: the agreement
    // is asked for before the fields are looked at.
    await signInButton(page).click();
    const dialog = page.getByRole('dialog', { name: '服务协议与隐私条款' });
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    const line = page.getByRole('checkbox', { name: /我已阅读并同意/ });
    await expect(line).not.toBeChecked();

    await tickAgreement(page);
    // Taps the plain words, because the same line also contains the document links, and hitting
    // one of those would open a document instead of toggling.
    await line.getByText('我已阅读并同意').click();
    await expect(line).not.toBeChecked();

    await line.getByRole('button', { name: '《用户协议》' }).click();
    await expectRoute(page, '/pages/protocal/protocal');
    // The document screen takes its title from the query.
    await expect(page.getByRole('heading', { name: '用户协议', exact: true })).toBeVisible();
    await page.goBack();
    await expectRoute(page, SIGN_IN);
    // The line was unticked before the link was tapped, so a tick here would mean that the tap had
    // also toggled it.
    await expect(line).not.toBeChecked();
  });

  // Each row fills the form and taps "登录"; the first failing rule's message shows and nothing is sent.
  const refused: { case: string; mobile: string; password: string; message: string }[] = [
    { case: 'empty form', mobile: '', password: '', message: '请输入手机号' },
    { case: 'ten-digit phone, password not looked at', mobile: '1380000000', password: '', message: '手机号格式错误' },
    { case: 'phone not starting with 1', mobile: '23800000000', password: '123456', message: '手机号格式错误' },
    { case: 'no password', mobile: '13800000002', password: '', message: '请输入密码' },
    { case: 'five characters', mobile: '13800000002', password: '12345', message: '请输入六位数字的密码' },
    { case: 'seven characters', mobile: '13800000002', password: '1234567', message: '请输入六位数字的密码' },
  ];

  test('sign-in form → the first failing check as a toast, nothing sent', async ({ page }) => {
    const calls = recordApiCalls(page);
    await page.clock.install();
    await page.goto('/');
    // Without the tick, every row would stop at the agreement dialog and never reach the field
    // checks.
    await tickAgreement(page);
    for (const row of refused) {
      await test.step(row.case, async () => {
        await fillSignIn(page, row.mobile, row.password);
        await signInButton(page).click();
        await expect(toast(page)).toHaveText(row.message);
        // Neighbouring rows can expect the same message, as the ten-digit phone and the one
        // starting with 2 do. A leftover toast would let the second pass without being checked.
        await outlastToast(page);
      });
    }
    // One recording spans all the rows, so a single request from any of them fails the test.
    expect(calls.paths()).not.toContain('/login/login');
    await expectRoute(page, SIGN_IN);
  });

  test('six letters as password → passes the checks and is sent as typed', async ({ page }) => {
    await page.goto('/');
    await tickAgreement(page);
    // This number is not registered. The test looks only at the outgoing request, so the server's
    // answer does not matter.
    await fillSignIn(page, '13800000003', 'abcdef');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/login/login'));
    await signInButton(page).click();
    // toEqual compares the whole body, so an extra field fails as surely as a changed password.
    expect((await sent).postDataJSON()).toEqual({ mobile: '13800000003', password: 'abcdef' });
  });

  test('wrong password → the server\'s message, the form as typed, still on sign-in', async ({ page, registerUser }) => {
    await registerUser('13800000004', '123456');
    await page.goto('/');
    await tickAgreement(page);
    await fillSignIn(page, '13800000004', '654321');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/login/login'));
    await signInButton(page).click();
    const reply = (await (await answered).json()) as { code: number; msg: string };

    // Code 0 is a refusal; successful calls answer 1. The toast is compared with the reply's own
    // msg, so the server can reword it without breaking this test.
    expect(reply.code).toBe(0);
    expect(reply.msg).not.toBe('');
    await expect(toast(page)).toHaveText(reply.msg);
    await expect(page.getByPlaceholder('请输入您的手机号')).toHaveValue('13800000004');
    await expect(page.getByPlaceholder('请输入您的密码')).toHaveValue('654321');
    await expect(page.getByRole('status')).toBeHidden();
    await expectRoute(page, SIGN_IN);
  });
});
