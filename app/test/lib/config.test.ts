/*
 * Pins the build's settings to literal values and checks that the freeze also reaches the nested
 * page table, since Object.freeze by itself covers one level.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, $Config } from '@/lib/config';

describe('settings', () => {
  it('are fixed and frozen', () => {
    expect($Config).toMatchObject({ api: '/api', localMedia: '/static/img/', pageSize: 15, pages: { login: '/pages/login/login' } });
    expect($Config.storePrefix).toMatch(/^[a-z]{4}$/);
    expect(Object.isFrozen($Config) && Object.isFrozen($Config.pages)).toBe(true);
    expect(appConfig.version).toEqual({ name: '1.0.12', code: 112 });
    expect(appConfig.networkTimeout.request).toBe(60000);
  });
});
