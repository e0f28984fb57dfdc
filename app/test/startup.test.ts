/*
 * Start-up against the server's run-time settings and a restored user:
 * the app mounts only once the settings are in force (or could not be had),
 * the sign-in screen comes with the app's own code, and a restored user's
 * home screen is asked for before the sign-in screen could relaunch it,
 * without the sign-in screen's picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from 'vue';
import type { PlatformOptions, RequestOptions, RequestResult } from '@/platform';

const TOKEN_STATE = JSON.stringify({ value: { userinfo: { token: 'tok-restored', type: 1 } }, expires: null });

interface Started {
  mountedBefore: boolean[];
  options?: PlatformOptions;
  preloads: { href: string; type?: string }[];
  loaded: string[];
  settingsRequests: string[];
}

/**
 * Runs `main.ts` afresh with the platform's app, transport and preload
 * replaced; `settings` answers `/app-settings.json` (a rejection: no network).
 */
async function start(settings: () => Promise<RequestResult>, restored: boolean) {
  vi.resetModules();
  localStorage.clear();
  if (restored) localStorage.setItem('zrvo:state', TOKEN_STATE);
  const seen: Started = { mountedBefore: [], preloads: [], loaded: [], settingsRequests: [] };
  let mounted = false;
  let answer: (() => void) | undefined;
  const gate = new Promise<void>((resolve) => (answer = resolve));
  vi.doMock('@/platform', async (importOriginal) => {
    const platform = await importOriginal<typeof import('@/platform')>();
    return {
      ...platform,
      request: vi.fn(async (o: RequestOptions) => {
        seen.settingsRequests.push(o.url);
        seen.mountedBefore.push(mounted);
        await gate;
        return settings();
      }),
      preloadImage: vi.fn((href: string, type?: string) => seen.preloads.push({ href, type })),
      createPlatformApp: vi.fn((options: PlatformOptions) => {
        seen.options = options;
        return { config: { globalProperties: {} }, mount: () => (mounted = true) } as unknown as App;
      }),
    };
  });
  vi.doMock('@/lib/pages', async (importOriginal) => {
    const real = await importOriginal<typeof import('@/lib/pages')>();
    const pages = Object.fromEntries(
      Object.keys(real.pages).map((route) => [route, vi.fn(async () => (seen.loaded.push(route), {}))]),
    );
    return { ...real, pages };
  });
  const main = await import('@/main');
  // Everything start-up asks for is asked before the settings come in.
  const before = { mounted, loaded: [...seen.loaded], preloads: [...seen.preloads] };
  answer!();
  await main.mounted;
  return { seen, before, mounted: () => mounted, config: await import('@/lib/config'), http: (await import('@/lib/services')).$Http };
}

const json = (data: unknown): RequestResult => ({ statusCode: 200, data, header: { 'content-type': 'application/json' } });

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => {
  vi.doUnmock('@/platform');
  vi.doUnmock('@/lib/pages');
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('run-time settings at start', () => {
  it('are read before the app mounts, and the API base, upload endpoint, geocoder and key follow them', async () => {
    const settings = { apiBase: 'https://api.example.com/api/', uploadUrl: 'https://up.qiniup.com', geocoderUrl: 'https://geo.example.com/v1', mapApiKey: 'KEY-1' };
    const { seen, before, mounted, config, http } = await start(async () => json(settings), false);
    expect(seen.settingsRequests).toEqual(['/app-settings.json']);
    expect(before.mounted).toBe(false);
    expect(mounted()).toBe(true);
    expect(config.runtimeSettings()).toEqual({ api: 'https://api.example.com/api', uploadUrl: 'https://up.qiniup.com', geocoderUrl: 'https://geo.example.com/v1', mapApiKey: 'KEY-1' });
    expect([config.$Config.api, config.$Config.mapApiKey, http.config.baseUrl]).toEqual(['https://api.example.com/api', 'KEY-1', 'https://api.example.com/api']);
  });

  it.each([
    ['the server cannot be reached', () => Promise.reject({ errMsg: 'request:fail timeout' })],
    ['an older server without the settings', async () => ({ statusCode: 404, data: { code: 0, msg: '接口不存在' }, header: {} })],
    ['a reply that is no record', async () => json('<html>')],
  ])('keep the build’s values when %s, and the app still mounts', async (_case, settings) => {
    const { mounted, config, http } = await start(settings, false);
    expect(mounted()).toBe(true);
    expect(config.runtimeSettings()).toEqual({ api: '/api', uploadUrl: '/storage/upload', geocoderUrl: '/geo/reverse', mapApiKey: '' });
    expect(http.config.baseUrl).toBe('/api');
  });
});

describe('the first screen', () => {
  it('a visitor: the sign-in screen comes with the app and its header picture is asked for while the settings load; nothing of home', async () => {
    const { before, seen } = await start(async () => json({}), false);
    expect(before.loaded).toEqual([]);
    expect(before.preloads).toEqual([{ href: '/static/image/login-bg.avif', type: 'image/avif' }]);
    expect(seen.options?.entry).toBe('/pages/login/login');
    const { default: SignIn } = await import('@/pages/login/login.vue');
    expect(await seen.options?.pages['/pages/login/login']()).toBe(SignIn);
    expect(seen.loaded).toEqual([]);
  });

  it('a restored user: home’s code and header picture are asked for at once, not the sign-in picture; the entry route stays the sign-in screen', async () => {
    const { before, seen } = await start(async () => json({}), true);
    expect(before.loaded).toEqual(['/pages/index/index']);
    expect(before.preloads).toEqual([{ href: '/static/image/center-bg.avif', type: 'image/avif' }]);
    expect(seen.preloads).toEqual(before.preloads);
    expect(seen.options?.entry).toBe('/pages/login/login');
  });
});
