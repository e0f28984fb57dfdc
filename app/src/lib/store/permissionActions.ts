/**
 * The permission actions of the state store: ask the system for a runtime
 * permission while an explanation overlay says why, record the outcome as the
 * permission's flag, and offer the system settings after a refusal for good.
 *
 * Results: 1 granted, 0 refused this time, −1 refused for good, or the
 * system's error record `{ code, message }`. Callers go on only on exactly 1.
 */
import {
  createNativeView,
  getNativeViewById,
  getSystemInfo,
  openAppSettings,
  requestAndroidPermission,
  type PermissionAnswer,
  type PermissionFailure,
} from '@/platform';
import { $prompt } from '../helpers/prompt';
import { mapping, type PermissionName } from './permissions';
import type { ActionHandler, AppStore } from './index';

export type PermissionResult = 1 | 0 | -1 | PermissionFailure;

/** The explanation overlay of one request. */
export interface PermissionOverlay {
  show(): void;
  close(): void;
}

declare module './index' {
  interface ActionTypes {
    /** Asks for the permission; see `PermissionResult`. */
    requestPermissions: { arg: PermissionName; result: PermissionResult };
    /** Builds the explanation overlay of the permission, hidden until `show`. */
    nativeObjView: { arg: PermissionName; result: PermissionOverlay };
    /** Opens the app's page in the system settings. */
    gotoAppPermissionSetting: { arg: void; result: void };
  }
}

/** One overlay at a time: every explanation uses this layer. */
export const OVERLAY_ID = 'per-modal';

const ANDROID_PREFIX = 'android.permission.';

/** Height of the navigation bar under the status bar, in screen pixels. */
function navigationBarHeight(platform: string): number {
  return platform === 'android' ? 48 : 44;
}

/** 1 when something was granted, then 0 for a refusal this time, then −1 for a refusal for good. */
export function resultOf(answer: PermissionAnswer): 1 | 0 | -1 {
  let result: 1 | 0 | -1 = 0;
  if (answer.granted.length > 0) result = 1;
  if (answer.deniedThisTime.length > 0) result = 0;
  if (answer.deniedForever.length > 0) result = -1;
  return result;
}

/** The system's error record; anything else thrown is wrapped into one. */
function failureOf(error: unknown): PermissionFailure {
  if (typeof error === 'object' && error !== null && 'code' in error && 'message' in error) {
    const { code, message } = error as { code: unknown; message: unknown };
    if (typeof code === 'number' && typeof message === 'string') return { code, message };
  }
  return { code: -1, message: error instanceof Error ? error.message : String(error) };
}

function explanationOf(name: PermissionName) {
  if (!Object.hasOwn(mapping, name)) throw new Error(`unknown permission "${String(name)}"`);
  return mapping[name];
}

const nativeObjView: ActionHandler<'nativeObjView'> = (_context, name) => {
  const { title, content } = explanationOf(name);
  const { statusBarHeight, platform } = getSystemInfo();
  const top = statusBarHeight + navigationBarHeight(platform);
  const view = createNativeView(OVERLAY_ID, {
    top: 0,
    left: 0,
    width: '100%',
    backgroundColor: 'rgba(0,0,0,0.5)',
  });
  view.drawRect({ color: '#FFFFFF', radius: 5 }, { top, left: '5%', width: '90%', height: 100 });
  view.drawText(title, { top: top + 5, left: '8%', height: 30 }, { align: 'left', color: '#000', size: 16, weight: 'bold' });
  view.drawText(
    content,
    { top: top + 35, left: '8%', width: '84%', height: 60 },
    { wrap: true, size: 14, align: 'left', color: '#656563' },
  );
  // Both operations look the layer up by its identifier, as a native layer is.
  const layer = () => {
    const found = getNativeViewById(OVERLAY_ID);
    if (!found) throw new Error(`overlay "${OVERLAY_ID}" not found`);
    return found;
  };
  return {
    show: () => layer().show(),
    close: () => getNativeViewById(OVERLAY_ID)?.close(),
  };
};

const requestPermissions: ActionHandler<'requestPermissions'> = async ({ state, commit, dispatch }, name) => {
  const { methods } = explanationOf(name);
  let overlay: PermissionOverlay | undefined;
  // iOS asks by itself when the feature is used.
  if (state.isIos) return 1;

  try {
    if (!state[name]) {
      overlay = await dispatch('nativeObjView', name);
      // A layer that cannot be shown fails the request, and is not left behind.
      overlay.show();
    }
    let result: PermissionResult;
    try {
      result = resultOf(await requestAndroidPermission(ANDROID_PREFIX + name));
    } catch (error) {
      result = failureOf(error);
    }
    if (result === 1) commit(methods, true);
    else if (result === 0) commit(methods, false);
    else {
      commit(methods, true);
      // Not awaited: the caller has its answer while the dialog is up.
      $prompt.modal({
        title: '提示',
        content: '操作权限已被拒绝，请手动前往设置',
        showCancel: true,
        cancelText: '取消',
        confirmText: '立即设置',
        success: (res) => {
          if (res.confirm) void dispatch('gotoAppPermissionSetting');
        },
      });
    }
    return result;
  } finally {
    overlay?.close();
  }
};

const gotoAppPermissionSetting: ActionHandler<'gotoAppPermissionSetting'> = async () => {
  await openAppSettings();
};

/** Adds the three actions to `target` (the app's store at start). */
export function registerPermissionActions(target: AppStore): void {
  target.registerAction('requestPermissions', requestPermissions);
  target.registerAction('nativeObjView', nativeObjView);
  target.registerAction('gotoAppPermissionSetting', gotoAppPermissionSetting);
}
