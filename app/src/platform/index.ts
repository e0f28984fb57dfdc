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
export { request, uploadFile } from './transport';
export type { RequestOptions, RequestResult, UploadOptions, UploadTask } from './transport';
export { chooseImage, getPickedFileName, releasePickedFile } from './picker';
export { requestAndroidPermission, openAppSettings } from './permissions';
export type { PermissionAnswer, PermissionFailure } from './permissions';
export { createNativeView, getNativeViewById } from './overlay';
export type { NativeView, NativeMeasure, NativeViewStyle, NativeBox, NativeRectStyle, NativeTextStyle } from './overlay';
export { getLocation, getLocationAuthorizationStatus } from './location';
export type { LocationFix, LocationFailure } from './location';
export { chooseLocationOnMap } from './mapPicker';
export type { MapPickerChoice, MapPickerFailure, MapPickerResult, MapPickerOptions } from './mapPicker';
export { scanCode } from './scanner';
export type { ScanCodeOptions, ScanCodeResult, ScanCodeSuccess, ScanCodeFailure } from './scanner';
