import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getSystemInfo } from '@/platform';
import { Cache } from '@/lib/cache';
import { UserLogin } from '@/lib/session';
import { createAppStore, mapping, store, type MutationName } from '@/lib/store';
import { APP_STATE } from '@/lib/storageKeys';
import { resetApp, signIn, TOKEN } from '../../support';

vi.mock('@/platform', async (importOriginal) => {
  const platform = await importOriginal<typeof import('@/platform')>();
  return { ...platform, getSystemInfo: vi.fn(platform.getSystemInfo) };
});

const session = UserLogin.getInstance();
const commitAny = (name: MutationName, payload: unknown) => store.commit(name, payload as never);

beforeEach(() => {
  resetApp();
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
