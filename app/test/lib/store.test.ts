import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getSystemInfo, request } from '@/platform';
import { closeModal, overlays } from '@/platform/overlays';
import { Cache } from '@/lib/cache';
import { UserLogin } from '@/lib/session';
import { createAppStore, mapping, store, type MutationName } from '@/lib/store';
import { APP_STATE } from '@/lib/storageKeys';
import { loginPrompts, reply, resetApp, settle, signIn, TOKEN, user } from './support';

vi.mock('@/platform', async (importOriginal) => {
  const platform = await importOriginal<typeof import('@/platform')>();
  return { ...platform, request: vi.fn(), getSystemInfo: vi.fn(platform.getSystemInfo) };
});

const transport = vi.mocked(request);
const session = UserLogin.getInstance();
const commitAny = (name: MutationName, payload: unknown) => store.commit(name, payload as never);

beforeEach(() => {
  resetApp();
  transport.mockReset();
});

describe('mutations', () => {
  const notRecords = [null, undefined, 3, 'userinfo', true, ['a']];

  it.each(notRecords)('ignore the payload %j for the record mutations', (payload) => {
    signIn();
    store.commit('setMenuInfo', { menuInfo: { top: 20, width: 0, height: 32 } });
    store.commit('setLocationInfo', { latitude: 31.2, longitude: 121.5 });
    for (const name of ['setUserInfo', 'setMenuInfo', 'setLocationInfo'] as const) commitAny(name, payload);
    expect(store.state.userinfo?.token).toBe(TOKEN);
    expect(store.state.menuInfo).toEqual({ top: 20, width: 0, height: 32 });
    expect(store.state.locationInfo).toEqual({ latitude: 31.2, longitude: 121.5 });
  });

  it('signs out with { userinfo: null }', () => {
    signIn();
    store.commit('setUserInfo', { userinfo: null });
    expect(store.getters.userInfo).toBeNull();
  });

  it('keeps the geometry when setMenuInfo carries no menuInfo', () => {
    store.commit('setMenuInfo', { menuInfo: { top: 44, width: 0, height: 32 } });
    store.commit('setMenuInfo', {});
    expect(store.getters.menuInfo).toEqual({ top: 44, width: 0, height: 32 });
  });

  it.each([
    ['SET_CAMERA', 'CAMERA'],
    ['SET_CALL_PHONE', 'CALL_PHONE'],
    ['SET_WRITE_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'],
    ['SET_ACCESS_FINE_LOCATION', 'ACCESS_FINE_LOCATION'],
  ] as const)('%s sets only its own flag, from booleans only', (mutation, flag) => {
    store.commit(mutation, true);
    expect(store.state[flag]).toBe(true);
    commitAny(mutation, 'false');
    expect(store.state[flag]).toBe(true);
    store.commit(mutation, false);
    expect(store.state[flag]).toBe(false);
  });

  it('refuses an unknown mutation', () => {
    expect(() => commitAny('setNothing' as MutationName, {})).toThrow(/unknown mutation/);
  });

  it('has the permission explanations, each naming its own mutation', () => {
    expect(Object.keys(store.state.mapping).sort()).toEqual(
      ['ACCESS_FINE_LOCATION', 'CALL_PHONE', 'CAMERA', 'WRITE_EXTERNAL_STORAGE'],
    );
    for (const [name, entry] of Object.entries(mapping)) expect(entry.methods).toBe(`SET_${name}`);
    expect(mapping.CAMERA.title).toBe('摄像头权限说明');
  });

  it('exposes getters that follow the state', () => {
    signIn({ nickname: '小李' });
    expect(store.getters.userInfo?.nickname).toBe('小李');
    store.commit('setLocationInfo', { latitude: 1, longitude: 2 });
    expect(store.getters.locationInfo).toEqual({ latitude: 1, longitude: 2 });
  });
});

describe('persistence', () => {
  it('restores the signed-in user, type and shop in a new store over the same storage', () => {
    signIn({ type: 2, store: { name: '好邻居' } as never });
    const restarted = createAppStore();
    expect(restarted.state.userinfo).toMatchObject({ token: TOKEN, type: 2, store: { name: '好邻居' } });
  });

  it('restarts signed out after a sign-out', () => {
    signIn();
    session.logout();
    expect(createAppStore().state.userinfo).toBeNull();
  });

  it('keeps the permission flags but neither geometry nor position', () => {
    store.commit('SET_CAMERA', true);
    store.commit('setMenuInfo', { menuInfo: { top: 20, width: 0, height: 32 } });
    store.commit('setLocationInfo', { latitude: 1, longitude: 2 });
    const restarted = createAppStore();
    expect(restarted.state.CAMERA).toBe(true);
    expect(restarted.state.CALL_PHONE).toBe(false);
    expect(restarted.state.menuInfo).toEqual({});
    expect(restarted.state.locationInfo).toBeNull();
    store.commit('SET_CAMERA', false);
  });

  it.each([
    ['no record', 'garbage'],
    ['a user that is no record', { userinfo: 'tok', CAMERA: 'yes' }],
  ])('starts clean from a stored entry holding %s', (_case, entry) => {
    Cache.set(APP_STATE, entry);
    const restarted = createAppStore();
    expect(restarted.state.userinfo).toBeNull();
    expect(restarted.state.CAMERA).toBe(false);
  });

  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ] as const)('sets isIos from the platform name %s', (platform, isIos) => {
    vi.mocked(getSystemInfo).mockReturnValueOnce({
      platform,
      statusBarHeight: 20,
      safeAreaTop: 20,
      windowWidth: 375,
      windowHeight: 700,
      pixelRatio: 2,
    });
    expect(createAppStore().state.isIos).toBe(isIos);
  });
});

describe('actions', () => {
  it('refreshUserInfo replaces the record and keeps the token the server does not send', async () => {
    signIn({ nickname: 'old' });
    const { token: _dropped, ...fromServer } = user({ nickname: 'new', type: 2 });
    transport.mockResolvedValue(reply(200, { code: 1, msg: 'ok', data: fromServer }));
    await expect(store.dispatch('refreshUserInfo')).resolves.toBe(true);
    expect(transport.mock.calls[0][0]).toMatchObject({ url: '/api/user/userinfo', header: { token: TOKEN } });
    expect(store.state.userinfo).toMatchObject({ nickname: 'new', type: 2, token: TOKEN });
    expect(createAppStore().state.userinfo?.nickname).toBe('new');
  });

  it.each([
    ['a failure code', reply(200, { code: 0, msg: '失败' })],
    ['a 500 reply', reply(500, 'boom')],
  ])('refreshUserInfo leaves the record alone on %s', async (_case, answer) => {
    signIn({ nickname: 'old' });
    transport.mockResolvedValue(answer);
    await expect(store.dispatch('refreshUserInfo')).resolves.toBe(false);
    expect(store.state.userinfo).toMatchObject({ nickname: 'old', token: TOKEN });
  });

  it('refreshUserInfo leaves a user who signed out meanwhile signed out', async () => {
    signIn();
    let answer!: (r: ReturnType<typeof reply>) => void;
    transport.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const refreshing = store.dispatch('refreshUserInfo');
    session.logout();
    answer(reply(200, { code: 1, msg: 'ok', data: user({ token: undefined }) }));
    await refreshing;
    expect(session.checkIfLogin()).toBe(false);
    expect(store.state.userinfo).toBeNull();
  });

  it('runs a registered action with its argument and yields its result', async () => {
    const probe = vi.fn((ctx: { commit: typeof store.commit }, flag: boolean) => {
      ctx.commit('SET_CALL_PHONE', flag);
      return 1;
    });
    store.registerAction('probe' as never, probe as never);
    await expect(store.dispatch('probe' as never, true as never)).resolves.toBe(1);
    expect(store.state.CALL_PHONE).toBe(true);
    store.commit('SET_CALL_PHONE', false);
  });

  it('rejects an unknown action', async () => {
    await expect(store.dispatch('nothing' as never)).rejects.toThrow(/unknown action/);
  });
});

describe('session service', () => {
  it('getUserInfo with an empty token signs out and gives an empty record', () => {
    signIn({ token: '' });
    expect(session.getUserInfo()).toEqual({});
    expect(store.state.userinfo).toBeNull();
  });

  it('getToken gives the token, or false when signed out', () => {
    expect(session.getToken()).toBe(false);
    signIn();
    expect(session.getToken()).toBe(TOKEN);
  });

  it('checkIfLogin while signed out is false without a prompt', async () => {
    expect(session.checkIfLogin()).toBe(false);
    await settle();
    expect(overlays.modals).toHaveLength(0);
  });

  it('checkIfLogin(true) while signed out is false and prompts once', () => {
    expect(session.checkIfLogin(true)).toBe(false);
    expect(session.checkIfLogin(true)).toBe(false);
    expect(loginPrompts()).toHaveLength(1);
  });

  it('logout signs out and yields true', () => {
    signIn();
    expect(session.logout()).toBe(true);
    expect(session.checkIfLogin()).toBe(false);
  });

  it.each([
    ['cancelled', false],
    ['confirmed', true],
  ])('clears the prompt flag when the prompt is %s', async (_case, confirm) => {
    session.showLoginTips();
    expect(session._hasShowLoginTip).toBe(true);
    const [prompt] = loginPrompts();
    expect(prompt).toMatchObject({ confirmText: '去登录', showCancel: true });
    closeModal(prompt.id, confirm);
    await settle();
    expect(session._hasShowLoginTip).toBe(false);
    session.showLoginTips();
    expect(loginPrompts()).toHaveLength(1);
  });
});
