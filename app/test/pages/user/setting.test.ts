import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reLaunch, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import { readHandover, writeHandover } from '@/lib/handover';
import { store } from '@/lib/store';
import Setting from '@/pages/user/setting.vue';
import { answerModal, flushPromises, mountScreen, reply, resetApp, signInAs, toastText } from '../../screenHarness';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const relaunch = vi.mocked(reLaunch);

async function open() {
  const wrapper = await mountScreen(Setting, '/pages/user/setting');
  const row = (label: string) => wrapper.findAll('button.setting__row').find((b) => b.text() === label)!;
  const dialog = (title: string) => wrapper.findAll('.u-modal').find((m) => m.find('.u-dialog__title').text() === title);
  return { wrapper, row, dialog };
}

beforeEach(() => {
  resetApp();
  transport.mockReset();
  relaunch.mockClear();
  signInAs();
});

describe('settings screen', () => {
  it('lists the three rows, each with the arrow', async () => {
    const { wrapper } = await open();
    const rows = wrapper.findAll('.setting__row');
    expect(rows.map((r) => r.text())).toEqual(['修改密码', '注销账号', '退出登录']);
    for (const r of rows) expect(r.find('img').attributes('src')).toBe('/static/image/lt.png');
  });

  it.each([
    ['退出登录', '确定要退出账号吗？', '取消', '确认退出'],
    ['注销账号', '确定要注销账号吗？', '我再想想', '确认注销'],
  ])('"%s" asks "%s" with %s / %s in red; cancelling keeps the user and sends nothing', async (label, title, cancel, confirm) => {
    const { row, dialog } = await open();
    await row(label).trigger('click');
    const modal = dialog(title)!;
    expect(modal.find('.u-modal__cancel').text()).toBe(cancel);
    expect(modal.find('.u-modal__confirm').text()).toBe(confirm);
    expect(modal.find('.u-modal__confirm').attributes('style')).toMatch(/#FF5E5E|rgb\(255, 94, 94\)/i);

    await modal.find('.u-modal__cancel').trigger('click');
    expect(dialog(title)).toBeUndefined();
    expect(store.getters.userInfo?.token).toBeTruthy();
    expect(transport).not.toHaveBeenCalled();
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('signs out without a server call and relaunches the sign-in screen, leaving no hand-over record', async () => {
    writeHandover('__store_suggestion__', { id: 4, user_mobile: '13900139000' });
    const { row, dialog } = await open();
    await row('退出登录').trigger('click');
    await dialog('确定要退出账号吗？')!.find('.u-modal__confirm').trigger('click');
    await flushPromises();
    expect(dialog('确定要退出账号吗？')).toBeUndefined();
    expect(store.getters.userInfo).toBeNull();
    expect(readHandover('__store_suggestion__', null)).toBeNull();
    expect(transport).not.toHaveBeenCalled();
    expect(relaunch).toHaveBeenCalledWith({ url: '/pages/login/login' });
  });

  it('deletes the account: "账号已注销" with only "确定", then sign-out and the sign-in screen', async () => {
    transport.mockResolvedValue(reply(200, { code: 1, msg: 'ok', data: null }));
    writeHandover('__memorandum__', { id: 3, content: '进货' });
    const { row, dialog } = await open();
    await row('注销账号').trigger('click');
    await dialog('确定要注销账号吗？')!.find('.u-modal__confirm').trigger('click');
    await flushPromises();

    expect(transport.mock.calls[0][0]).toMatchObject({ url: '/api/user/logoff', method: 'GET' });
    expect(dialog('确定要注销账号吗？')).toBeUndefined();
    expect(overlays.modals).toHaveLength(1);
    expect(overlays.modals[0]).toMatchObject({ title: '温馨提示', content: '账号已注销', showCancel: false, confirmText: '确定' });
    // Still signed in until the notice is closed.
    expect(store.getters.userInfo?.token).toBeTruthy();
    // The records handed between the shop screens are gone already.
    expect(readHandover('__memorandum__', null)).toBeNull();

    await answerModal(true);
    expect(store.getters.userInfo).toBeNull();
    expect(relaunch).toHaveBeenCalledWith({ url: '/pages/login/login' });
  });

  it('a refused deletion closes the confirmation, shows the message and keeps the user', async () => {
    transport.mockResolvedValue(reply(200, { code: 0, msg: '账户还有余额', data: null }));
    const { row, dialog } = await open();
    await row('注销账号').trigger('click');
    await dialog('确定要注销账号吗？')!.find('.u-modal__confirm').trigger('click');
    await flushPromises();
    expect(dialog('确定要注销账号吗？')).toBeUndefined();
    expect(toastText()).toBe('账户还有余额');
    expect(overlays.modals).toHaveLength(0);
    expect(store.getters.userInfo?.token).toBeTruthy();
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('sends one deletion for a double tap on "确认注销"', async () => {
    let answer!: (v: unknown) => void;
    transport.mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const { row, dialog } = await open();
    await row('注销账号').trigger('click');
    const confirm = dialog('确定要注销账号吗？')!.find('.u-modal__confirm');
    await confirm.trigger('click');
    await confirm.trigger('click');
    answer(reply(200, { code: 1, msg: 'ok', data: null }));
    await flushPromises();
    expect(transport).toHaveBeenCalledTimes(1);
  });

  it('"修改密码" opens the password screen', async () => {
    const { navigateTo } = await import('@/platform');
    const { row } = await open();
    await row('修改密码').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/user/user_edit' });
  });
});
