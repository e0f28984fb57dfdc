import { describe, expect, it } from 'vitest';
import { appConfig, $Config } from '@/lib/config';
import { routeOfModule } from '@/lib/pages';
import { RouteTable } from '@/lib/routes';

describe('RouteTable', () => {
  it('lists 47 distinct routes, the entry first', () => {
    expect(RouteTable).toHaveLength(47);
    expect(new Set(RouteTable.map((r) => r.path)).size).toBe(47);
    expect(RouteTable[0].path).toBe(appConfig.entry);
    expect(RouteTable.map((r) => r.path)).toContain(appConfig.home);
  });

  it('flags only the entry as quit page and only previewApp as native', () => {
    expect(RouteTable.filter((r) => r.quit).map((r) => r.path)).toEqual(['/pages/login/login']);
    expect(RouteTable.filter((r) => r.native).map((r) => r.path)).toEqual(['/pages/study/previewApp']);
  });

  it('gives the green bar to recovery and registration and no title to the custom screens', () => {
    expect(RouteTable.filter((r) => r.barColor === '#63BD7B').map((r) => r.path)).toEqual([
      '/pages/login/forget',
      '/pages/login/register',
    ]);
    for (const route of RouteTable.filter((r) => r.bar === 'custom')) expect(route.title).toBeUndefined();
    expect(RouteTable.filter((r) => r.bar === 'custom')).toHaveLength(5);
  });

  it.each([
    ['../pages/login/login.vue', '/pages/login/login'],
    ['../pages_store/member/manager/recharge/log.vue', '/pages_store/member/manager/recharge/log'],
  ])('serves %s at %s', (key, route) => {
    expect(routeOfModule(key)).toBe(route);
  });
});

describe('settings', () => {
  it('are fixed and frozen', () => {
    expect($Config).toMatchObject({ api: '/api', localMedia: '/static/img/', pageSize: 15, pages: { login: '/pages/login/login' } });
    expect($Config.storePrefix).toMatch(/^[a-z]{4}$/);
    expect(Object.isFrozen($Config) && Object.isFrozen($Config.pages)).toBe(true);
    expect(appConfig.version).toEqual({ name: '1.0.12', code: 112 });
    expect(appConfig.networkTimeout.request).toBe(60000);
  });
});
