import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reLaunch } from '@/platform';
import Register from '@/pages/login/register.vue';
import { mountScreen, resetApp } from '../../screenHarness';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  reLaunch: vi.fn(() => Promise.resolve()),
}));

const relaunch = vi.mocked(reLaunch);

beforeEach(() => {
  resetApp();
  relaunch.mockClear();
});

describe('registration screen', () => {
  it.each([
    ['the text "已有账号？"', '.code-page__links span'],
    ['"立即登录"', '.code-page__links button'],
  ])('tapping %s relaunches the sign-in screen', async (_, target) => {
    const wrapper = await mountScreen(Register, '/pages/login/register');
    await wrapper.find(target).trigger('click');
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(relaunch).toHaveBeenCalledWith({ url: '/pages/login/login' });
  });
});
