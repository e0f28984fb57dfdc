import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionAnswer } from '@/platform';
import { overlays } from '@/platform/overlays';
import { Cache } from '@/lib/cache';
import { store } from '@/lib/store';
import { registerPermissionActions } from '@/lib/store/permissionActions';
import { HAS_APPLY_LOCATION } from '@/lib/storageKeys';
import map, { chooseLocation, pointTransferInfo, refreshLocation } from '@/lib/utils/map';
import { reply, resetApp } from '../../support';

const platform = vi.hoisted(() => ({
  requestAndroidPermission: vi.fn(),
  getLocation: vi.fn(),
  getLocationAuthorizationStatus: vi.fn(),
  chooseLocationOnMap: vi.fn(),
  request: vi.fn(),
  platformName: 'web' as 'web' | 'ios',
}));

vi.mock('@/platform', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/platform')>();
  return {
    ...original,
    requestAndroidPermission: platform.requestAndroidPermission,
    getLocation: platform.getLocation,
    getLocationAuthorizationStatus: platform.getLocationAuthorizationStatus,
    chooseLocationOnMap: platform.chooseLocationOnMap,
    request: platform.request,
    getSystemInfo: () => ({ ...original.getSystemInfo(), platform: platform.platformName }),
  };
});

const FIX = { errMsg: 'getLocation:ok', latitude: 31.2304, longitude: 121.4737 };
const PERMISSION = 'android.permission.ACCESS_FINE_LOCATION';

function permission(list: keyof PermissionAnswer): PermissionAnswer {
  const answer: PermissionAnswer = { granted: [], deniedThisTime: [], deniedForever: [] };
  answer[list].push(PERMISSION);
  return answer;
}

beforeAll(() => registerPermissionActions(store));

beforeEach(() => {
  resetApp();
  for (const fn of Object.values(platform)) if (typeof fn === 'function') fn.mockReset();
  store.commit('SET_ACCESS_FINE_LOCATION', false);
  store.commit('setLocationInfo', { latitude: 0, longitude: 0 });
  platform.requestAndroidPermission.mockResolvedValue(permission('granted'));
  platform.getLocationAuthorizationStatus.mockResolvedValue(4);
});

describe('refreshLocation', () => {
  it('after a first fix that works: flag 1, the position in the state and in the result', async () => {
    platform.getLocation.mockResolvedValue(FIX);
    await expect(refreshLocation()).resolves.toEqual({ latitude: 31.2304, longitude: 121.4737 });
    expect(Cache.get(HAS_APPLY_LOCATION)).toBe(1);
    expect(store.getters.locationInfo).toEqual({ latitude: 31.2304, longitude: 121.4737 });

    // The flag 1 lets later calls go on.
    platform.getLocation.mockResolvedValue({ ...FIX, latitude: 30 });
    await expect(refreshLocation()).resolves.toEqual({ latitude: 30, longitude: 121.4737 });
  });

  it('after a failed fix: flag 0, empty texts, the old position kept, and every later call returns at once', async () => {
    store.commit('setLocationInfo', { latitude: 1, longitude: 2 });
    platform.getLocation.mockResolvedValue({ errMsg: 'getLocation:fail timeout' });
    await expect(refreshLocation()).resolves.toEqual({ latitude: '', longitude: '' });
    expect(Cache.get(HAS_APPLY_LOCATION)).toBe(0);
    expect(store.getters.locationInfo).toEqual({ latitude: 1, longitude: 2 });

    platform.requestAndroidPermission.mockClear();
    platform.getLocation.mockReset().mockResolvedValue(FIX);
    await expect(refreshLocation()).resolves.toBeUndefined();
    expect(platform.requestAndroidPermission).not.toHaveBeenCalled();
    expect(platform.getLocation).not.toHaveBeenCalled();
    expect(store.getters.locationInfo).toEqual({ latitude: 1, longitude: 2 });
  });

  it.each(['deniedThisTime', 'deniedForever'] as const)('stops with no result when the permission is %s', async (list) => {
    platform.requestAndroidPermission.mockResolvedValue(permission(list));
    await expect(refreshLocation()).resolves.toBeUndefined();
    expect(platform.getLocation).not.toHaveBeenCalled();
    expect(Cache.get(HAS_APPLY_LOCATION)).toBeUndefined();
  });
});

describe('chooseLocation', () => {
  it.each(['deniedThisTime', 'deniedForever'] as const)(
    'with the permission %s never opens the picker nor calls complete',
    async (list) => {
      platform.requestAndroidPermission.mockResolvedValue(permission(list));
      const complete = vi.fn();
      await chooseLocation({ complete });
      expect(platform.chooseLocationOnMap).not.toHaveBeenCalled();
      expect(complete).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a cancelled picker', { errMsg: 'chooseLocation:fail cancel' }],
    ['a chosen place', { errMsg: 'chooseLocation:ok', latitude: 22.54, longitude: 114.06, name: '星光小店', address: '深圳市南山区' }],
  ])('hands %s to complete, once and unchanged', async (_, result) => {
    platform.chooseLocationOnMap.mockResolvedValue(result);
    const complete = vi.fn();
    await chooseLocation({ complete });
    expect(complete).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledWith(result);
  });

  it('opens where the phone was last seen and ignores the fix flag', async () => {
    Cache.set(HAS_APPLY_LOCATION, 0);
    store.commit('setLocationInfo', { latitude: 39.9, longitude: 116.4 });
    platform.chooseLocationOnMap.mockResolvedValue({ errMsg: 'chooseLocation:fail cancel' });
    await chooseLocation({ complete: () => {} });
    expect(platform.chooseLocationOnMap).toHaveBeenCalledWith({ latitude: 39.9, longitude: 116.4 });
    expect(Cache.get(HAS_APPLY_LOCATION)).toBe(0);
  });
});

describe('on iOS with the location authorisation denied', () => {
  it('both operations show "位置信息未授权" and end without a result', async () => {
    // A fresh store, created on an iPhone; the platform module stays the same.
    platform.platformName = 'ios';
    vi.resetModules();
    try {
      const { store: iosStore } = await import('@/lib/store');
      const { registerPermissionActions: register } = await import('@/lib/store/permissionActions');
      const ios = await import('@/lib/utils/map');
      register(iosStore);
      expect(iosStore.state.isIos).toBe(true);
      platform.getLocationAuthorizationStatus.mockResolvedValue(2);

      await expect(ios.refreshLocation()).resolves.toBeUndefined();
      const complete = vi.fn();
      await ios.chooseLocation({ complete });

      expect(overlays.modals).toHaveLength(2);
      for (const dialog of overlays.modals) {
        expect(dialog).toMatchObject({
          title: '位置信息未授权',
          // iOS lists the switch under this app's own name.
          content: '授权位置信息后才能正常使用该功能,您可以打开【设置】-【Zarevo】中打开位置授权',
          showCancel: false,
        });
      }
      expect(platform.getLocation).not.toHaveBeenCalled();
      expect(platform.chooseLocationOnMap).not.toHaveBeenCalled();
      expect(platform.requestAndroidPermission).not.toHaveBeenCalled();
      expect(complete).not.toHaveBeenCalled();

      // Any other status passes: the picker opens without a permission request.
      platform.getLocationAuthorizationStatus.mockResolvedValue(0);
      platform.chooseLocationOnMap.mockResolvedValue({ errMsg: 'chooseLocation:fail cancel' });
      await ios.chooseLocation({ complete });
      expect(complete).toHaveBeenCalledTimes(1);
      expect(platform.requestAndroidPermission).not.toHaveBeenCalled();
    } finally {
      platform.platformName = 'web';
      vi.resetModules();
    }
  });
});

describe('pointTransferInfo', () => {
  const CITY = { address_component: { city: '上海市' } };

  it('asks the geocoder for "lat,lng" in plain decimals and resolves with its result', async () => {
    platform.request.mockResolvedValue(reply(200, { status: 0, result: CITY }));
    await expect(pointTransferInfo(31.2304, 121.4737)).resolves.toEqual(CITY);
    expect(platform.request).toHaveBeenCalledWith(
      expect.objectContaining({ url: '/geo/reverse', method: 'GET', data: { location: '31.2304,121.4737' } }),
    );
    await pointTransferInfo(1e-7, -0.5);
    expect(platform.request.mock.calls[1][0].data.location).toBe('0.0000001,-0.5');
  });

  it.each<[string, () => unknown]>([
    ['a status other than 0, even with a result', () => Promise.resolve(reply(200, { status: 310, result: CITY }))],
    ['a status given as text', () => Promise.resolve(reply(200, { status: '0', result: CITY }))],
    ['a reply that is no record', () => Promise.resolve(reply(502, 'Bad Gateway'))],
    ['a failed request', () => Promise.reject({ errMsg: 'request:fail timeout' })],
  ])('rejects with no reason on %s', async (_, answer) => {
    platform.request.mockImplementation(answer);
    await expect(pointTransferInfo(31.2, 121.5)).rejects.toBeUndefined();
  });

  it('rejects an unusable point without asking', async () => {
    await expect(pointTransferInfo(Number.NaN, 121.5)).rejects.toBeUndefined();
    await expect(pointTransferInfo('', 121.5)).rejects.toBeUndefined();
    expect(platform.request).not.toHaveBeenCalled();
  });

  it('sends the map key when one is set', async () => {
    vi.stubEnv('VITE_MAP_API_KEY', 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z2345');
    vi.resetModules();
    try {
      const fresh = await import('@/lib/utils/map');
      platform.request.mockResolvedValue(reply(200, { status: 0, result: CITY }));
      await fresh.pointTransferInfo(31.2, 121.5);
      expect(platform.request.mock.calls[0][0].data).toEqual({ location: '31.2,121.5', key: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z2345' });
    } finally {
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

it('offers the three operations as one object too', () => {
  expect(map).toEqual({ refreshLocation, chooseLocation, pointTransferInfo });
});
