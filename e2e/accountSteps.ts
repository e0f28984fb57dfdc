/**
 * Steps the account screens share in the browser tests: the sign-in form
 * filled the way a user fills it, and the checks that a screen is on top.
 */
import type { Page, Request } from '@playwright/test';
import { expect } from './fixtures.ts';

export const HOME = '/pages/index/index';
export const SIGN_IN = '/pages/login/login';

/** The page whose route is on top of the stack. */
export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`#${route.replace(/[/.]/g, '\\$&')}(\\?|$)`));
  await expect(page.locator(`[data-route="${route}"]:not([aria-hidden="true"])`)).toBeVisible();
}

/** The page on top of the stack; the pages below stay mounted, hidden. */
export function onTop(page: Page) {
  return page.locator('.p-page:not([aria-hidden="true"])');
}

/** The toast on screen. */
export function toast(page: Page) {
  return page.getByRole('alert');
}

/**
 * Lets the toast's time run out, so that the next check cannot pass on it.
 * Needs `page.clock.install()` before the page was opened.
 */
export async function outlastToast(page: Page): Promise<void> {
  await page.clock.runFor(2000);
  await expect(toast(page)).toBeHidden();
}

/** Ticks the agreement line under a form. */
export async function tickAgreement(page: Page): Promise<void> {
  const line = page.getByRole('checkbox', { name: /我已阅读并同意/ });
  await line.getByText('我已阅读并同意').click();
  await expect(line).toBeChecked();
}

/** Opens the app on a fresh page and signs in through the form; ends on the home screen. */
export async function signInThroughForm(page: Page, mobile: string, password: string): Promise<void> {
  await page.goto('/');
  await expectRoute(page, SIGN_IN);
  await page.getByPlaceholder('请输入您的手机号').fill(mobile);
  await page.getByPlaceholder('请输入您的密码').fill(password);
  await tickAgreement(page);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectRoute(page, HOME);
}

/** Every API request the page sends from now on, by operation path ("/login/login"). */
export function recordApiCalls(page: Page): { paths: () => string[]; requests: Request[] } {
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request);
  });
  return { requests, paths: () => requests.map((r) => new URL(r.url()).pathname.slice('/api'.length)) };
}

/** A tile of the home menu, by its label. */
export function menuTile(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

/** The dialog on screen that holds `text`. */
export function dialogWith(page: Page, text: string) {
  return page.getByRole('dialog').filter({ hasText: text });
}
