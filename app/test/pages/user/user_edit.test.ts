import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reLaunch, request } from '@/platform';
import { store } from '@/lib/store';
import UserEdit from '@/pages/user/user_edit.vue';
import { flushPromises, mountScreen, reply, resetApp, signInAs, toastText } from '../../screenHarness';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  reLaunch: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const relaunch = vi.mocked(reLaunch);

async function fill(values: { mobile?: string; password?: string; password_confirm?: string }) {
  const wrapper = await mountScreen(UserEdit, '/pages/user/user_edit');
  for (const [name, value] of Object.entries(values)) await wrapper.find(`input[name="${name}"]`).setValue(value);
  await wrapper.find('form').trigger('submit');
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  resetApp();
  transport.mockReset();
  relaunch.mockClear();
  signInAs();
});

describe('password change screen', () => {
  it('shows the heading, the hint and the three inputs in order', async () => {
    const wrapper = await mountScreen(UserEdit, '/pages/user/user_edit');
    expect(wrapper.find('h1').text()).toBe('设置新密码');
    expect(wrapper.text()).toContain('密码由6位数字构成');
    expect(wrapper.findAll('input').map((i) => [i.attributes('name'), i.attributes('placeholder')])).toEqual([
      ['mobile', '手机号'],
      ['password', '请输入密码'],
      ['password_confirm', '请再次确认密码'],
    ]);
    expect(wrapper.find('button[type="submit"]').text()).toBe('确认');
  });

  it('switches each password field between hidden and shown on its own', async () => {
    const wrapper = await mountScreen(UserEdit, '/pages/user/user_edit');
    const input = (name: string) => wrapper.find(`input[name="${name}"]`);
    const eye = (i: number) => wrapper.findAll('.form-row__toggle')[i];
    expect(input('password').attributes('type')).toBe('password');
    expect(input('password_confirm').attributes('type')).toBe('password');
    expect(eye(0).find('img').attributes('src')).toBe('/static/image/p-hide.png');

    await eye(0).trigger('click');
    expect(input('password').attributes('type')).toBe('text');
    expect(eye(0).find('img').attributes('src')).toBe('/static/image/p-show.png');
    expect(input('password_confirm').attributes('type')).toBe('password');
    expect(eye(1).find('img').attributes('src')).toBe('/static/image/p-hide.png');

    await eye(1).trigger('click');
    await eye(0).trigger('click');
    expect(input('password').attributes('type')).toBe('password');
    expect(input('password_confirm').attributes('type')).toBe('text');
  });

  it.each([
    [{}, '请输入手机号'],
    [{ mobile: '1380013800', password: '12' }, '手机号格式错误'],
    [{ mobile: '23800138000' }, '手机号格式错误'],
    [{ mobile: '13800138000', password: '12345' }, '请输入6位数字的密码'],
    [{ mobile: '13800138000', password: '1234567' }, '请输入6位数字的密码'],
    [{ mobile: '13800138000', password: '12345a' }, '请输入6位数字的密码'],
    [{ mobile: '13800138000', password: '12 456' }, '请输入6位数字的密码'],
    [{ mobile: '13800138000', password: '１２３４５６' }, '请输入6位数字的密码'],
    [{ mobile: '13800138000', password: '123456', password_confirm: '123465' }, '两次密码不一致'],
  ])('%j is refused with "%s" and nothing is sent', async (values, message) => {
    await fill(values);
    expect(toastText()).toBe(message);
    expect(transport).not.toHaveBeenCalled();
  });

  it('sends the three fields and, on success, signs out to the sign-in screen without a message', async () => {
    transport.mockResolvedValue(reply(200, { code: 1, msg: '修改成功', data: null }));
    await fill({ mobile: '13800138000', password: '654321', password_confirm: '654321' });
    expect(transport.mock.calls[0][0]).toMatchObject({
      url: '/api/user/changePassword',
      method: 'POST',
      data: { mobile: '13800138000', password: '654321', password_confirm: '654321' },
    });
    expect(store.getters.userInfo).toBeNull();
    expect(relaunch).toHaveBeenCalledWith({ url: '/pages/login/login' });
    expect(toastText()).toBeUndefined();
  });

  it('a refusal shows its message, keeps the inputs and the user', async () => {
    transport.mockResolvedValue(reply(200, { code: 0, msg: '手机号与账号不符', data: null }));
    const wrapper = await fill({ mobile: '13900139000', password: '654321', password_confirm: '654321' });
    expect(toastText()).toBe('手机号与账号不符');
    expect((wrapper.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('13900139000');
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('654321');
    expect(store.getters.userInfo?.token).toBeTruthy();
    expect(relaunch).not.toHaveBeenCalled();
  });
});
