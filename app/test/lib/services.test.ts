import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { createPlatformApp, getCurrentPages, navigationIdle, onLoad, onUnload } from '@/platform';
import { closeModal, overlays } from '@/platform/overlays';
import {
  $icon,
  $imageCover,
  $loading,
  $modal,
  $msg,
  $navigateBack,
  $openurl,
  $Utils,
  $videoCover,
  installServices,
  services,
} from '@/lib/services';
import { store } from '@/lib/store';
import { loginPrompts, resetApp, settle, signIn } from '../support';

beforeEach(() => {
  resetApp();
  vi.restoreAllMocks();
});

describe('$icon and the cover addresses', () => {
  it.each<[[string, string?], string]>([
    [['lt'], '/static/image/lt.png'],
    [['lt', 'jpg'], '/static/image/lt.jpg'],
  ])('$icon%j is %s', (args, expected) => {
    expect($icon(...args)).toBe(expected);
  });

  it.each([
    [$videoCover, 'https://cdn.example/v.mp4', 'https://cdn.example/v.mp4?vframe/jpg/offset/1/w/400/h/400'],
    [$imageCover, 'https://cdn.example/a.png?x=1', 'https://cdn.example/a.png?x=1?imageView2/1/w/400/h/400'],
  ])('appends the storage suffix as it is', (cover, url, expected) => {
    expect(cover(url)).toBe(expected);
  });
});

describe('overlays', () => {
  it.each([
    [{}, { title: '温馨提示', content: '删除吗', showCancel: true, cancelText: '取消', confirmText: '确定' }],
    [{ showCancel: false }, { showCancel: false }],
    [{ showCancel: undefined, cancelText: '算了', confirmText: '删除' }, { showCancel: true, cancelText: '算了', confirmText: '删除' }],
  ])('$modal with %j shows the dialog with its defaults', (extra, expected) => {
    $modal({ content: '删除吗', success: () => {}, ...extra });
    expect(overlays.modals).toHaveLength(1);
    expect(overlays.modals[0]).toMatchObject(expected);
  });

  it.each([
    [true, { confirm: true, cancel: false }],
    [false, { confirm: false, cancel: true }],
  ])('$modal calls success once with the outcome (confirm %s)', async (confirm, outcome) => {
    const success = vi.fn();
    $modal({ content: '确定吗', success });
    closeModal(overlays.modals[0].id, confirm);
    closeModal(overlays.modals[0]?.id ?? -1, !confirm);
    await settle();
    expect(success).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith(outcome);
  });

  it('$loading() shows an untitled indicator that blocks touches', () => {
    $loading();
    expect(overlays.loading).toEqual({ title: '', mask: true });
  });

  it.each<[[boolean?], boolean]>([
    [[], false],
    [[true], true],
  ])('$msg lets touches through unless masked (%j)', (rest, mask) => {
    $msg('已保存', ...rest);
    expect(overlays.toast).toEqual({ title: '已保存', mask });
  });
});

describe('navigation services', () => {
  it('$openurl with needLogin while signed out prompts and does not navigate', async () => {
    const push = vi.spyOn($Utils.$router, 'navigateTo');
    $openurl('/pages_store/member/member', true);
    $openurl('/pages_store/member/member', true);
    await settle();
    expect(push).not.toHaveBeenCalled();
    expect(loginPrompts()).toHaveLength(1);
  });

  it.each([
    [false, false],
    [true, true],
  ])('$openurl pushes the url (needLogin %s, signed in %s)', (needLogin, signedIn) => {
    if (signedIn) signIn();
    const push = vi.spyOn($Utils.$router, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' });
    $openurl('./detail?store_member_id=7', needLogin);
    expect(push).toHaveBeenCalledWith({ url: './detail?store_member_id=7' });
  });

  it('$navigateBack relaunches the home screen when nothing lies below', async () => {
    vi.spyOn($Utils.$router, 'navigateBack').mockImplementation(async (o = {}) => {
      const res = { errMsg: 'navigateBack:fail cannot navigate back at first page.' };
      o.complete?.(res);
      return res;
    });
    const relaunch = vi.spyOn($Utils.$router, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' });
    $navigateBack();
    await settle();
    expect(relaunch).toHaveBeenCalledWith({ url: '/pages/index/index' });
  });

  it('$navigateBack only pops when a page lies below', async () => {
    vi.spyOn($Utils.$router, 'navigateBack').mockImplementation(async (o = {}) => {
      o.complete?.({ errMsg: 'navigateBack:ok' });
      return { errMsg: 'navigateBack:ok' };
    });
    const relaunch = vi.spyOn($Utils.$router, 'reLaunch');
    $navigateBack();
    await settle();
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('$navigateBack on a home screen opened by relaunch relaunches it again', async () => {
    const events: string[] = [];
    const page = (name: string) =>
      defineComponent({
        setup() {
          onLoad(() => events.push(`${name}.load`));
          onUnload(() => events.push(`${name}.unload`));
          return () => h('div', name);
        },
      });
    const host = document.body.appendChild(document.createElement('div'));
    const app = createPlatformApp({
      routes: [
        { path: '/pages/login/login', bar: 'custom', quit: true },
        { path: '/pages/index/index', bar: 'custom' },
      ],
      pages: { '/pages/login/login': async () => page('login'), '/pages/index/index': async () => page('home') },
      entry: '/pages/login/login',
      home: '/pages/index/index',
    });
    app.mount(host);
    try {
      await navigationIdle();
      await $Utils.$router.reLaunch({ url: '/pages/index/index' });
      events.length = 0;
      $navigateBack();
      await settle();
      await navigationIdle();
      expect(events).toEqual(['home.unload', 'home.load']);
      expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index']);
    } finally {
      app.unmount();
      host.remove();
    }
  });

  it('the sign-in prompt opens the sign-in screen on "去登录"', async () => {
    const relaunch = vi.spyOn($Utils.$router, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' });
    $openurl('/pages/user/setting', true);
    closeModal(loginPrompts()[0].id, true);
    await settle();
    expect(relaunch).toHaveBeenCalledWith({ url: '/pages/login/login' });
  });
});

it('installServices makes every service and the store a template global', () => {
  const app = createApp({});
  installServices(app);
  const globals = app.config.globalProperties;
  for (const [name, service] of Object.entries(services)) expect(globals[name as keyof typeof globals]).toBe(service);
  expect(globals.$store).toBe(store);
});
