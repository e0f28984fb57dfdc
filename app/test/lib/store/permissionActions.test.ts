import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getNativeViewById,
  getSystemInfo,
  openAppSettings,
  requestAndroidPermission,
  type PermissionAnswer,
  type SystemInfo,
} from '@/platform';
import { closeModal, overlays } from '@/platform/overlays';
import { createAppStore, store, type PermissionName } from '@/lib/store';
import { OVERLAY_ID, registerPermissionActions } from '@/lib/store/permissionActions';
import { resetApp, settle } from '../../support';

vi.mock('@/platform', async (importOriginal) => {
  const platform = await importOriginal<typeof import('@/platform')>();
  return {
    ...platform,
    requestAndroidPermission: vi.fn(),
    openAppSettings: vi.fn(async () => {}),
    getSystemInfo: vi.fn(platform.getSystemInfo),
    getNativeViewById: vi.fn(platform.getNativeViewById),
  };
});

const system = vi.mocked(getSystemInfo);
const ask = vi.mocked(requestAndroidPermission);
const settings = vi.mocked(openAppSettings);

function phone(platform: SystemInfo['platform'], statusBarHeight: number): SystemInfo {
  return { platform, statusBarHeight, safeAreaTop: statusBarHeight, windowWidth: 375, windowHeight: 812, pixelRatio: 2 };
}

function answer(list: keyof PermissionAnswer, name: PermissionName): PermissionAnswer {
  const result: PermissionAnswer = { granted: [], deniedThisTime: [], deniedForever: [] };
  result[list].push(`android.permission.${name}`);
  return result;
}

const overlay = () => document.getElementById(OVERLAY_ID);

/** A colour as the browser writes it back. */
function css(color: string): string {
  const probe = document.createElement('div');
  probe.style.color = color;
  return probe.style.color;
}

/** The system's answer, remembering whether the overlay was on screen (and how) meanwhile. */
function answerWith(result: PermissionAnswer | Promise<never>) {
  const seen: { shown: boolean; html: HTMLElement | null }[] = [];
  ask.mockImplementation(async () => {
    const layer = overlay();
    seen.push({ shown: layer !== null && layer.style.display !== 'none', html: (layer?.cloneNode(true) ?? null) as HTMLElement | null });
    return result;
  });
  return seen;
}

const deniedDialogs = () => overlays.modals.filter((m) => m.content === '操作权限已被拒绝，请手动前往设置');

beforeAll(() => registerPermissionActions(store));

beforeEach(() => {
  resetApp();
  ask.mockReset();
  settings.mockClear();
  system.mockReturnValue(phone('android', 24));
  for (const name of ['CAMERA', 'CALL_PHONE', 'WRITE_EXTERNAL_STORAGE', 'ACCESS_FINE_LOCATION'] as const) {
    store.commit(`SET_${name}`, false);
  }
});

describe('requestPermissions', () => {
  it.each([
    ['android', 24, 72],
    ['web', 0, 44],
  ] as const)('on %s (status bar %i) puts the explanation box under the navigation bar at %i px', async (platform, bar, top) => {
    system.mockReturnValue(phone(platform, bar));
    const seen = answerWith(answer('granted', 'CAMERA'));
    await expect(store.dispatch('requestPermissions', 'CAMERA')).resolves.toBe(1);

    expect(ask).toHaveBeenCalledWith('android.permission.CAMERA');
    const [{ shown, html }] = seen;
    expect(shown).toBe(true);
    expect(html!.style.background).toBe(css('rgba(0,0,0,0.5)'));
    expect(html!.style.width).toBe('100%');
    const [box, title, content] = Array.from(html!.children) as HTMLElement[];
    expect(box.style).toMatchObject({ top: `${top}px`, left: '5%', width: '90%', height: '100px', borderRadius: '5px' });
    expect(title.textContent).toBe('摄像头权限说明');
    expect(title.style).toMatchObject({ top: `${top + 5}px`, left: '8%', height: '30px', textAlign: 'left', color: css('#000') });
    expect(content.textContent).toBe('摄像头权限将用于扫描二维码，在程序中自动匹配会员信息便于绑定');
    expect(content.style).toMatchObject({ top: `${top + 35}px`, left: '8%', width: '84%', height: '60px', fontSize: '14px', whiteSpace: 'normal', color: css('#656563') });
    expect(box.style.background).toBe(css('#FFFFFF'));
    // Gone once the answer is in; the flag spares the explanation next time.
    expect(overlay()).toBeNull();
    expect(store.state.CAMERA).toBe(true);
    const again = answerWith(answer('granted', 'CAMERA'));
    await expect(store.dispatch('requestPermissions', 'CAMERA')).resolves.toBe(1);
    expect(again).toEqual([{ shown: false, html: null }]);
  });

  it('after a refusal this time yields 0, keeps the flag false and explains again next time', async () => {
    answerWith(answer('deniedThisTime', 'ACCESS_FINE_LOCATION'));
    await expect(store.dispatch('requestPermissions', 'ACCESS_FINE_LOCATION')).resolves.toBe(0);
    expect(store.state.ACCESS_FINE_LOCATION).toBe(false);
    expect(deniedDialogs()).toHaveLength(0);

    const seen = answerWith(answer('granted', 'ACCESS_FINE_LOCATION'));
    await expect(store.dispatch('requestPermissions', 'ACCESS_FINE_LOCATION')).resolves.toBe(1);
    expect(seen[0].shown).toBe(true);
    expect(seen[0].html!.children[1].textContent).toBe('地理位置权限申请说明');
  });

  it.each<[string, () => PermissionAnswer | Promise<never>, unknown]>([
    ['a refusal for good', () => answer('deniedForever', 'CAMERA'), -1],
    ['a failed request', () => Promise.reject({ code: 12, message: 'no camera service' }), { code: 12, message: 'no camera service' }],
  ])('after %s sets the flag and offers the settings without holding up the result', async (_, result, expected) => {
    answerWith(result());
    await expect(store.dispatch('requestPermissions', 'CAMERA')).resolves.toEqual(expected);
    expect(store.state.CAMERA).toBe(true);
    expect(overlay()).toBeNull();
    const [dialog] = deniedDialogs();
    expect(dialog).toMatchObject({ title: '提示', showCancel: true, cancelText: '取消', confirmText: '立即设置' });
    expect(settings).not.toHaveBeenCalled();

    closeModal(dialog.id, true);
    await settle();
    expect(settings).toHaveBeenCalledTimes(1);

    // Asked again: no explanation, the same dialog; cancelling it opens nothing.
    const again = answerWith(result());
    await store.dispatch('requestPermissions', 'CAMERA');
    expect(again[0].shown).toBe(false);
    closeModal(deniedDialogs()[0].id, false);
    await settle();
    expect(settings).toHaveBeenCalledTimes(1);
  });

  it('counts the last list that is not empty: refused for good over refused over granted', async () => {
    ask.mockResolvedValueOnce({ granted: ['a'], deniedThisTime: ['b'], deniedForever: [] });
    await expect(store.dispatch('requestPermissions', 'CALL_PHONE')).resolves.toBe(0);
    ask.mockResolvedValueOnce({ granted: ['a'], deniedThisTime: ['b'], deniedForever: ['c'] });
    await expect(store.dispatch('requestPermissions', 'CALL_PHONE')).resolves.toBe(-1);
    ask.mockResolvedValueOnce({ granted: [], deniedThisTime: [], deniedForever: [] });
    await expect(store.dispatch('requestPermissions', 'CALL_PHONE')).resolves.toBe(0);
  });

  it('fails, without asking the system, when the overlay cannot be built', async () => {
    system.mockImplementation(() => {
      throw new Error('no display');
    });
    await expect(store.dispatch('requestPermissions', 'WRITE_EXTERNAL_STORAGE')).rejects.toThrow('no display');
    expect(ask).not.toHaveBeenCalled();
    expect(store.state.WRITE_EXTERNAL_STORAGE).toBe(false);
  });

  it('fails, without asking the system or leaving the layer behind, when the overlay cannot be shown', async () => {
    // The layer is built, but the look-up by identifier that `show` makes finds nothing.
    vi.mocked(getNativeViewById).mockReturnValueOnce(undefined);
    await expect(store.dispatch('requestPermissions', 'CAMERA')).rejects.toThrow(/per-modal/);
    expect(ask).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
    expect(store.state.CAMERA).toBe(false);
  });

  it('on iOS yields 1 at once, with no overlay and no system request', async () => {
    system.mockReturnValue(phone('ios', 47));
    const ios = createAppStore();
    registerPermissionActions(ios);
    await expect(ios.dispatch('requestPermissions', 'CAMERA')).resolves.toBe(1);
    expect(ask).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
  });
});

describe('nativeObjView', () => {
  it('builds the layer hidden; show and close find it by its identifier', async () => {
    const view = await store.dispatch('nativeObjView', 'WRITE_EXTERNAL_STORAGE');
    expect(overlay()!.style.display).toBe('none');
    view.show();
    expect(overlay()!.style.display).toBe('block');
    expect(overlay()!.textContent).toContain('存储空间/照片权限申请说明');
    view.close();
    expect(overlay()).toBeNull();
    expect(() => view.show()).toThrow(/per-modal/);
  });

  it('keeps one explanation on screen: a new one replaces the old', async () => {
    (await store.dispatch('nativeObjView', 'CAMERA')).show();
    (await store.dispatch('nativeObjView', 'CALL_PHONE')).show();
    const layers = document.querySelectorAll(`#${OVERLAY_ID}`);
    expect(layers).toHaveLength(1);
    expect(layers[0].textContent).toContain('拨打/管理电话权限申请说明');
    (await store.dispatch('nativeObjView', 'CALL_PHONE')).close();
  });
});
