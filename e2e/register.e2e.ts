/*
 * Drives the registration and recovery screens in a real browser: asking for a texted code,
 * submitting it with a password, the countdown on the code button, the checks made before anything
 * is sent, and the way back to sign-in. The small helpers act on whichever of the two screens is
 * on top, so the same steps serve both. The first test carries one mobile through separate browser
 * contexts and depends on its order: recovery needs the account registration made, and the last
 * sign-in needs the password recovery set. That test waits in real time, while the countdown test
 * moves a fake page clock.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { expectRoute, HOME, onTop, outlastToast, recordApiCalls, SIGN_IN, signInThroughForm, tickAgreement, toast } from './accountSteps.ts';

const REGISTER = '/pages/login/register';
const FORGET = '/pages/login/forget';
/** The server texts one number at most once a minute, whatever the event. */
const RESEND_WAIT_MS = 61_000;

/**
 * The pattern matches the idle label as well as a running count such as "59s", so one locator
 * follows the button through all its states.
 */
const codeButton = (page: Page) => onTop(page).getByRole('button', { name: /^(发送验证码|-?\d+s)$/ });
const confirmButton = (page: Page) => onTop(page).getByRole('button', { name: '确认', exact: true });

/**
 * A field left out is filled with the empty string, which clears what an earlier row typed. The
 * "no code" row relies on this, because the row before it left 123456 in the code field.
 */
async function fillCodeForm(page: Page, fields: { mobile?: string; code?: string; password?: string }): Promise<void> {
  await onTop(page).getByPlaceholder('请输入您的手机号').fill(fields.mobile ?? '');
  await onTop(page).getByPlaceholder('请输入您的手机验证码').fill(fields.code ?? '');
  // The optional character lets one pattern match the password placeholder with or without "新".
  await onTop(page).getByPlaceholder(/^输入您的(新)?密码$/).fill(fields.password ?? '');
}

async function openFromSignIn(page: Page, link: '立即注册' | '忘记密码', route: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: link }).click();
  await expectRoute(page, route);
}

test.describe('registration and recovery', () => {
  test('registration with the texted code → home; restart → home untyped; recovery → home; sign-in with the new password', async ({
    page,
    browser,
    lastSmsCode,
  }) => {
    // The wait before the second text can take up to 61 s by itself, so the limit is 61,000 +
    // 60,000 = 121,000 ms.
    test.setTimeout(RESEND_WAIT_MS + 60_000);
    const mobile = '13900000001';

    await openFromSignIn(page, '立即注册', REGISTER);
    await expect(page.getByRole('heading', { name: '欢迎注册' })).toBeVisible();
    await onTop(page).getByPlaceholder('请输入您的手机号').fill(mobile);
    // The wait is set up before the tap and awaited after it; set up later, it could miss a
    // request that had already gone out.
    const sms = page.waitForRequest((r) => r.url().endsWith('/api/common/smsSend'));
    await codeButton(page).click();
    expect((await sms).postDataJSON()).toEqual({ mobile, event: 'register' });
    // Recovery counts its wait for the second text to this mobile from here. The 61 s leave a
    // second to spare over the server's minute.
    const textedAt = Date.now();
    await expect(toast(page)).toHaveText('短信已发送');
    await fillCodeForm(page, { mobile, code: await lastSmsCode(mobile, 'register'), password: '123456' });

    // Without the check mark the dialog opens and nothing is sent.
    const calls = recordApiCalls(page);
    await confirmButton(page).click();
    const dialog = page.getByRole('dialog', { name: '服务协议与隐私条款' });
    await dialog.getByRole('button', { name: '同意' }).click();
    await expect(dialog).toBeHidden();
    // Agreeing in the dialog only closes it. The registration goes out with the second "确认" below,
    // which no longer meets the dialog.
    expect(calls.paths()).not.toContain('/login/register');
    await confirmButton(page).click();
    await expectRoute(page, HOME);
    await expect(page.getByText('未设置')).toBeVisible();

    await test.step('restart: a new page on the same storage opens home without typing', async () => {
      // The context is taken before its page closes because cookies and local storage belong to it
      // and outlive the page. The recorder is attached before the first navigation, so calls made
      // while starting up are seen too.
      const context = page.context();
      await page.close();
      const again = await context.newPage();
      const seen = recordApiCalls(again);
      await again.goto('/');
      await expectRoute(again, HOME);
      expect(seen.paths()).not.toContain('/login/login');
      await expect(again.getByText('未设置')).toBeVisible();
    });

    // A new context has empty storage, so it starts on the sign-in screen instead of going
    // straight home as the restart did.
    const fresh = await browser.newContext();
    const recovery = await fresh.newPage();
    await test.step('recovery with a texted code → home without passing the sign-in form', async () => {
      await openFromSignIn(recovery, '忘记密码', FORGET);
      await expect(recovery.getByRole('heading', { name: '忘记密码' })).toBeVisible();
      await onTop(recovery).getByPlaceholder('请输入您的手机号').fill(mobile);
      // Waits only for what is left of the minute: if 5 s have passed since the first text, 56 s
      // remain; if more than 61 s have passed, the difference is negative and becomes 0.
      await recovery.waitForTimeout(Math.max(0, textedAt + RESEND_WAIT_MS - Date.now()));
      const sms = recovery.waitForRequest((r) => r.url().endsWith('/api/common/smsSend'));
      await codeButton(recovery).click();
      expect((await sms).postDataJSON()).toEqual({ mobile, event: 'forget' });
      await expect(toast(recovery)).toHaveText('短信已发送');
      await fillCodeForm(recovery, { mobile, code: await lastSmsCode(mobile, 'forget'), password: '654321' });
      const answered = recovery.waitForResponse((r) => r.url().endsWith('/api/login/forget'));
      await confirmButton(recovery).click();
      expect(await (await answered).json()).toMatchObject({ code: 1 });
      await expectRoute(recovery, HOME);
    });
    await fresh.close();

    await test.step('sign-in with the new password', async () => {
      // Another empty context, so the session left by recovery cannot stand in for the new
      // password.
      const third = await browser.newContext();
      await signInThroughForm(await third.newPage(), mobile, '654321');
      await third.close();
    });
  });

  test('code button → "59s" one second later, dimmed and ignoring taps until "0s"; a refused request shows the server\'s message', async ({
    page,
    smsOutbox,
  }) => {
    const mobile = '13900000002';
    // The clock has to be installed before the page loads, so that the page's own timers are
    // created on it.
    await page.clock.install();
    await openFromSignIn(page, '立即注册', REGISTER);
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 1000);
    await onTop(page).getByPlaceholder('请输入您的手机号').fill(mobile);
    await codeButton(page).click();
    await expect(toast(page)).toHaveText('短信已发送');
    // With the clock paused no tick has happened yet, so the idle label still stands although the
    // text was sent.
    await expect(codeButton(page)).toHaveText('发送验证码');

    await page.clock.runFor(1000);
    await expect(codeButton(page)).toHaveText('59s');
    await expect(codeButton(page)).toHaveCSS('opacity', '0.5');
    // 59 − 57 = 2: the count drops by one for each second run.
    await page.clock.runFor(57_000);
    await expect(codeButton(page)).toHaveText('2s');
    await expect(codeButton(page)).toHaveAttribute('aria-disabled', 'true');
    // Tapped anyway (force: the button says it is disabled): nothing is sent.
    await codeButton(page).click({ force: true });
    await page.clock.runFor(1000);
    await expect(codeButton(page)).toHaveText('1s');
    // Read one tick after the forced tap; the single text is the one from the first tap. The
    // filter keeps texts to other mobiles out of the count.
    expect((await smsOutbox()).filter((sms) => sms.mobile === mobile)).toHaveLength(1);

    // This makes 60 s on the page's clock (1 + 57 + 1 + 1), but far less in real time, which is
    // why the server's own minute is still running.
    await page.clock.runFor(1000);
    await expect(codeButton(page)).toHaveText('0s');
    await expect(codeButton(page)).toHaveCSS('opacity', '1');
    // Taps count again at "0s"; the server still holds the number's minute, so it refuses.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/common/smsSend'));
    await codeButton(page).click();
    const reply = (await (await answered).json()) as { code: number; msg: string };
    expect(reply.code).toBe(0);
    await expect(toast(page)).toHaveText(reply.msg);
    // One tick past "0s" brings the idle label back, so the refused request did not start a new
    // countdown.
    await page.clock.runFor(1000);
    await expect(codeButton(page)).toHaveText('发送验证码');
  });

  const codeRequestRefused = [
    { case: 'empty phone', mobile: '', message: '请输入手机号' },
    { case: 'ten digits', mobile: '1390000000', message: '手机号格式错误' },
  ];

  // Each row: the form as filled, then "确认"; the first failing rule's message shows and nothing is sent.
  const submitRefused = [
    { case: 'empty form', fields: {}, message: '请输入手机号' },
    { case: 'ten-digit phone', fields: { mobile: '1390000000', code: '123456', password: '123456' }, message: '手机号格式错误' },
    { case: 'no code', fields: { mobile: '13900000003', password: '123456' }, message: '请输入验证码' },
    { case: 'six letters', fields: { mobile: '13900000003', code: '123456', password: 'abcdef' }, message: '请输入6位数字的密码' },
    { case: 'five digits', fields: { mobile: '13900000003', code: '123456', password: '12345' }, message: '请输入6位数字的密码' },
  ];

  // Makes one test per screen from the same rows. The const assertion keeps the link texts as
  // literal types, which openFromSignIn requires.
  for (const screen of [
    { name: 'registration', link: '立即注册', route: REGISTER, op: '/login/register' },
    { name: 'recovery', link: '忘记密码', route: FORGET, op: '/login/forget' },
  ] as const) {
    test(`${screen.name} form → the first failing check as a toast, nothing sent`, async ({ page }) => {
      await page.clock.install();
      await openFromSignIn(page, screen.link, screen.route);
      // On registration an unticked agreement answers "确认" with the dialog, so it is ticked to let
      // the field checks be reached. Recovery is submitted without a tick.
      if (screen.route === REGISTER) await tickAgreement(page);
      const calls = recordApiCalls(page);
      // Waiting the toast out matters because neighbouring rows can share a message: the "five
      // digits" row would otherwise pass on the toast left by "six letters".
      const check = async (label: string, act: () => Promise<void>, message: string) =>
        test.step(label, async () => {
          await act();
          await expect(toast(page)).toHaveText(message);
          await outlastToast(page);
        });

      for (const row of codeRequestRefused) {
        await check(`code request: ${row.case}`, async () => {
          await onTop(page).getByPlaceholder('请输入您的手机号').fill(row.mobile);
          await codeButton(page).click();
        }, row.message);
      }
      // Together the rows fix the order of the checks: phone present, phone format, code, then
      // password. The empty form breaks several rules but shows only the phone message.
      for (const row of submitRefused) {
        await check(`submit: ${row.case}`, async () => {
          await fillCodeForm(page, row.fields);
          await confirmButton(page).click();
        }, row.message);
      }
      // The recorder was started before the first row, so the empty list covers both code requests
      // and all five submits.
      expect(calls.paths()).toEqual([]);

      // Six digits pass the checks; the server turns the code down and the form stays as typed.
      await fillCodeForm(page, { mobile: '13900000003', code: '123456', password: '654321' });
      const answered = page.waitForResponse((r) => r.url().endsWith(`/api${screen.op}`));
      await confirmButton(page).click();
      const reply = (await (await answered).json()) as { code: number; msg: string };
      // No code was requested for this mobile in the test, so 123456 is refused. The toast is
      // compared with the reply's own words, not with a fixed text.
      expect(reply.code).not.toBe(1);
      await expect(toast(page)).toHaveText(reply.msg);
      await expect(onTop(page).getByPlaceholder('请输入您的手机验证码')).toHaveValue('123456');
      await expectRoute(page, screen.route);
    });
  }

  test('registration "立即登录" → the sign-in screen in place of the stack', async ({ page }) => {
    await openFromSignIn(page, '立即注册', REGISTER);
    await page.getByRole('button', { name: '立即登录' }).click();
    await expectRoute(page, SIGN_IN);
    // A single route element means the registration screen and what lay under it are gone, not
    // merely covered.
    await expect(page.locator('[data-route]')).toHaveCount(1);
  });
});
