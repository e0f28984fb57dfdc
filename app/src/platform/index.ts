/*
 * The phone platform as the app sees it. Everything that touches the browser
 * (window, document, storage, location, history, fetch, XMLHttpRequest,
 * navigator) lives behind these exports.
 */
export type { RouteDef, PageQuery, PageLoader, PlatformOptions, PlatformError } from './types';
export { createPlatformApp } from './app';
export {
  navigateTo,
  navigateBack,
  reLaunch,
  getCurrentPages,
  pageBelow,
  setNavigationBarTitle,
  navigationIdle,
} from './navigation';
export { onLoad, onShow, onHide, onUnload, onPageScroll, onReachBottom } from './lifecycle';
export { showToast, hideToast, showModal, showLoading, hideLoading, previewImage } from './overlays';
export type { ModalResult } from './overlays';
export { getStorage, setStorage, removeStorage } from './storage';
export { closeLaunchScreen, getSystemInfo, preloadImage } from './system';
export type { SystemInfo } from './system';
export { setClipboardData, makePhoneCall, randomId } from './device';
export { openLocation, isRealPosition } from './mapApp';
export type { MapPosition } from './mapApp';
export { Swiper } from './swiper';
export { request, uploadFile } from './transport';
export type { RequestOptions, RequestResult, UploadOptions, UploadTask } from './transport';
export { chooseImage, getPickedFileName, releasePickedFile } from './picker';
export { requestAndroidPermission, openAppSettings } from './permissions';
export type { PermissionAnswer, PermissionFailure } from './permissions';
export { createNativeView, getNativeViewById } from './overlay';
export type { NativeView, NativeMeasure, NativeViewStyle, NativeBox, NativeRectStyle, NativeTextStyle } from './overlay';
export { getLocation, getLocationAuthorizationStatus } from './location';
export type { LocationFix, LocationFailure } from './location';
export type { MapPickerChoice, MapPickerFailure, MapPickerResult, MapPickerOptions } from './mapPicker';
export type { ScanCodeOptions, ScanCodeResult, ScanCodeSuccess, ScanCodeFailure } from './scanner';

import type { MapPickerOptions, MapPickerResult } from './mapPicker';
import type { ScanCodeOptions, ScanCodeResult } from './scanner';

// The map picker and the QR scanner load with their first use: few starts
// need them, and the first screen should not carry their code. Downloads
// (`download.ts`) are imported as `@/platform/download` by the screens
// that export, for the same reason.

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Opens the map location picker (`mapPicker.ts`); never rejects, also when its code cannot be loaded. */
export async function chooseLocationOnMap(o: MapPickerOptions = {}): Promise<MapPickerResult> {
  let picker: typeof import('./mapPicker');
  try {
    picker = await import('./mapPicker');
  } catch (error) {
    return { errMsg: `chooseLocation:fail ${reason(error)}` };
  }
  return picker.chooseLocationOnMap(o);
}

/** Opens the QR code scanner (`scanner.ts`); never rejects, also when its code cannot be loaded. */
export async function scanCode(o: ScanCodeOptions = {}): Promise<ScanCodeResult> {
  let scanner: typeof import('./scanner');
  try {
    scanner = await import('./scanner');
  } catch (error) {
    return { errMsg: `scanCode:fail ${reason(error)}` };
  }
  return scanner.scanCode(o);
}

