/*
 * Mounts the sign-in screen with a stubbed request and checks three things: when it relaunches the
 * home screen, how it treats each kind of server reply, and which pictures it renders. A user put
 * in the store before mounting stands for a restored session; otherwise the form is filled in and
 * submitted. Results are read from the store, the overlays and the relaunch stub, which are reset
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reLaunch, request, showLoading } from '@/platform';
import { overlays } from '@/platform/overlays';
import { store } from '@/lib/store';
import Login from '@/pages/login/login.vue';
import { mountScreen, reply, resetApp, signInAs, toastText, user } from '../../screenHarness';
import { resetPlatformStubs } from '../../support/screenStart';
import { fillIn, SIGNED_IN } from '../../support/signInForms';

vi.mock('@/platform', async (importOriginal) =>
  (await import('../../support/platformStubs')).stubPlatform(importOriginal, ['request', 'navigateTo', 'reLaunch', 'showLoading']),
);

const transport = vi.mocked(request);
const relaunch = vi.mocked(reLaunch);

beforeEach(() => {
  resetApp();
  resetPlatformStubs();
});

describe('sign-in screen', () => {
  it('relaunches the home screen when shown with a signed-in user', async () => {
    signInAs();
    await mountScreen(Login, '/pages/login/login');
    expect(relaunch).toHaveBeenCalledWith({ url: '/pages/index/index' });
  });

  it('without the check mark opens the agreement dialog and sends nothing', async () => {
    // The last argument leaves the agreement unticked. Both fields are valid, so nothing but the
    // missing tick can hold the request back.
    const { wrapper, submit } = await fillIn(Login, '/pages/login/login', { mobile: '13800138000', password: '123456' }, false);
    await submit();
    expect(wrapper.find('.u-modal .u-dialog__title').text()).toBe('服务协议与隐私条款');
    expect(transport).not.toHaveBeenCalled();
  });

  // Any code but 0 signs in; a reply that carries no user record cannot, whatever its code.
  it.each([
    { reply: 'code 1 with the record', envelope: { code: 1, msg: '登录成功', data: SIGNED_IN }, signedIn: true },
    { reply: 'code 2 with the record', envelope: { code: 2, msg: '', data: SIGNED_IN }, signedIn: true },
    { reply: 'code 0', envelope: { code: 0, msg: '密码错误', data: null }, signedIn: false },
    { reply: 'code 1 without a record', envelope: { code: 1, msg: '稍后再试', data: null }, signedIn: false },
  ])('$reply → signed in: $signedIn', async ({ envelope, signedIn }) => {
    transport.mockResolvedValue(reply(200, envelope));
    // Six letters satisfy the sign-in check, so the request goes out and the server's reply alone
    // decides the result.
    const { wrapper, submit } = await fillIn(Login, '/pages/login/login', { mobile: '13800138000', password: 'abcdef' });
    await submit();

    expect(transport.mock.calls[0][0]).toMatchObject({ url: '/api/login/login', method: 'POST', data: { mobile: '13800138000', password: 'abcdef' } });
    // This assertion gives the next one its meaning: a null loading state would also be found if
    // the indicator had never been opened.
    expect(showLoading).toHaveBeenCalledWith({ title: '', mask: true });
    expect(overlays.loading).toBeNull();
    if (signedIn) {
      expect(store.getters.userInfo?.token).toBe('fresh-token');
      expect(relaunch).toHaveBeenCalledWith({ url: '/pages/index/index' });
      expect(toastText()).toBeUndefined();
    } else {
      expect(store.getters.userInfo).toBeNull();
      expect(relaunch).not.toHaveBeenCalled();
      expect(toastText()).toBe(envelope.msg);
      // A refusal leaves the typed password in its field, so the user can correct it or try again
      // without retyping.
      expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('abcdef');
    }
  });
});

describe('sign-in screen pictures', () => {
  // Flattens each header picture into its sources, as "type srcset" in document order, followed by
  // the fallback image. Order matters because a browser takes the first source it supports, so
  // AVIF has to precede WebP.
  const sources = (wrapper: Awaited<ReturnType<typeof mountScreen>>) =>
    wrapper.findAll('.login__header picture').map((p) => [...p.findAll('source').map((s) => `${s.attributes('type')} ${s.attributes('srcset')}`), p.find('img').attributes('src')]);

  it('a visitor gets the header picture and the logo as AVIF or WebP, with the PNG as the fallback', async () => {
    const wrapper = await mountScreen(Login, '/pages/login/login');
    expect(sources(wrapper)).toEqual([
      ['image/avif /static/image/login-bg.avif', 'image/webp /static/image/login-bg.webp', '/static/image/login-bg.png'],
      ['image/avif /static/image/logo.avif', 'image/webp /static/image/logo.webp', '/static/image/logo.png'],
    ]);
  });

  it('a restored user is relaunched before the header picture is even asked for', async () => {
    signInAs();
    const wrapper = await mountScreen(Login, '/pages/login/login');
    expect(relaunch).toHaveBeenCalledWith({ url: '/pages/index/index' });
    // All three formats share the stem "login-bg", so this one check covers both sources and the
    // fallback. Rendering any of them could start a download for a screen that is about to be
    // replaced.
    expect(wrapper.html()).not.toContain('login-bg');
  });
});

describe('sign-in screen with a stored record but no usable token', () => {
  // A stored record is not enough to skip the form: its token must be a string and must not be
  // empty. The number 12345 is truthy, so a plain truthiness test would wrongly relaunch.
  it.each([
    ['an empty token', ''],
    ['a token that is no text', 12345],
  ])('%s: the form and its picture show, as for a visitor', async (_case, token) => {
    // The cast lets a numeric token past the type checker, as malformed stored data could hold one
    // at run time.
    store.commit('setUserInfo', { userinfo: { ...user(), token } as never });
    const wrapper = await mountScreen(Login, '/pages/login/login');
    expect(relaunch).not.toHaveBeenCalled();
    expect(wrapper.find('form').exists()).toBe(true);
    expect(wrapper.html()).toContain('login-bg');
  });
});
