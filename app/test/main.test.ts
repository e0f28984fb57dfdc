/*
 * Start-up as `main.ts` runs it: the persisted state is restored before the
 * app exists, the store's actions, the image upload and the page services are
 * in place before it mounts, and the launch hook records the navigation bar
 * geometry whatever an earlier run left in the storage.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from 'vue';
import { createPlatformApp, getSystemInfo, type PlatformOptions } from '@/platform';
import { $Config } from '@/lib/config';
import { APP_STATE } from '@/lib/storageKeys';

vi.mock('@/platform', async (importOriginal) => {
  const platform = await importOriginal<typeof import('@/platform')>();
  // The run-time settings are not to be had here: the build's values stand (test/startup.test.ts has the rest).
  const noSettings = vi.fn(async () => ({ statusCode: 404, data: '', header: {} }));
  return { ...platform, createPlatformApp: vi.fn(), getSystemInfo: vi.fn(platform.getSystemInfo), request: noSettings };
});

const STATUS_BAR = 24;

/** What the fake app saw: its options, and the template globals when it was mounted. */
const seen: { options?: PlatformOptions; globalsAtMount?: string[]; mountedOn?: unknown; actionsAtCreate?: boolean } = {};

beforeAll(async () => {
  // An earlier run signed in, and left a geometry that must not survive.
  localStorage.setItem(
    `${$Config.storePrefix}:${APP_STATE}`,
    JSON.stringify({
      value: { userinfo: { token: 'tok-old', type: 2, store: { name: '好邻居' } }, menuInfo: { top: 99, width: 5, height: 77 } },
      expires: null,
    }),
  );
  vi.mocked(getSystemInfo).mockReturnValue({
    platform: 'android',
    statusBarHeight: STATUS_BAR,
    safeAreaTop: STATUS_BAR,
    windowWidth: 375,
    windowHeight: 812,
    pixelRatio: 2,
  });
  const { store } = await import('@/lib/store');
  vi.mocked(createPlatformApp).mockImplementation((options) => {
    seen.options = options as PlatformOptions;
    seen.actionsAtCreate = ['refreshUserInfo', 'requestPermissions', 'nativeObjView', 'gotoAppPermissionSetting'].every((name) =>
      store.hasAction(name),
    );
    const globalProperties: Record<string, unknown> = {};
    return {
      config: { globalProperties },
      mount(target: unknown) {
        seen.mountedOn = target;
        seen.globalsAtMount = Object.keys(globalProperties);
      },
    } as unknown as App;
  });
  const cover = document.createElement('div');
  cover.id = 'launch';
  document.body.append(cover);
  // Mounting waits for the run-time settings.
  await (await import('@/main')).mounted;
});

describe('start-up', () => {
  it('restores the signed-in user before the app is created, but not the geometry', async () => {
    const { store } = await import('@/lib/store');
    expect(store.state.userinfo).toMatchObject({ token: 'tok-old', type: 2, store: { name: '好邻居' } });
    expect(seen.actionsAtCreate).toBe(true);
  });

  it('creates the app over the route table, opening the sign-in screen, and mounts it with the services in place', async () => {
    const { RouteTable } = await import('@/lib/routes');
    const { MyHelp } = await import('@/lib/MyHelp');
    const { imageUpload } = await import('@/lib/utils/upload');
    expect(seen.options).toMatchObject({ entry: '/pages/login/login', home: '/pages/index/index' });
    expect(seen.options!.routes).toEqual(RouteTable);
    expect(seen.mountedOn).toBe('#app');
    expect(seen.globalsAtMount).toEqual(expect.arrayContaining(['$Http', '$Utils', '$openurl', '$msg', '$modal', '$loading', '$store']));
    expect(MyHelp.getInstance().$upload).toBe(imageUpload);
  });

  it('records the navigation bar geometry in the launch hook', async () => {
    const { store } = await import('@/lib/store');
    expect(store.getters.menuInfo).toEqual({});
    seen.options!.onLaunch!();
    expect(store.getters.menuInfo).toEqual({ top: STATUS_BAR, width: 0, height: 32 });
  });
});

describe('launch screen', () => {
  it('closes once the entry route has opened', async () => {
    await vi.waitFor(() => expect(document.getElementById('launch')).toBeNull(), { timeout: 1000 });
  });
});
