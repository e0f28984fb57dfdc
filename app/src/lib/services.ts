/**
 * The page services: everything a screen or widget may call besides the
 * state store. Import them (`import { $msg } from '@/lib/services'`) or use
 * them in templates, where `installServices` registers them as globals.
 */
import type { App } from 'vue';
import { previewImage, setClipboardData } from '@/platform';
import { $Config as settings, appConfig, type Settings } from './config';
import { ApiClient } from './http/ApiClient';
import { isFailure } from './helpers/router';
import type { ModalOptions } from './helpers/prompt';
import { MyHelp } from './MyHelp';
import { UserLogin } from './session';
import { store, type AppStore } from './store';

export const $Http: ApiClient = ApiClient.getInstance();
export const $Utils: MyHelp = MyHelp.getInstance();
export const $Config: Settings = settings;
export const $UserLogin: UserLogin = UserLogin.getInstance();

/** Pushes `url`; with `needLogin` only for a signed-in user, otherwise the sign-in prompt shows. */
export function $openurl(url: string, needLogin = false): void {
  if (needLogin && !$UserLogin.checkIfLogin()) {
    $UserLogin.showLoginTips();
    return;
  }
  void $Utils.$router.navigateTo({ url });
}

/** Pops the top page; from the only page of the stack it relaunches the home screen. */
export function $navigateBack(): void {
  void $Utils.$router.navigateBack({
    complete(res) {
      if (isFailure(res)) void $Utils.$router.reLaunch({ url: appConfig.home });
    },
  });
}

export function $icon(name: string, ext = 'png'): string {
  return `/static/image/${name}.${ext}`;
}

/** A local media file by name. */
export function $img(name: string): string {
  return settings.localMedia + name;
}

export function $msg(text: string, mask = false): void {
  $Utils.$prompt.msg(text, mask);
}

/** A dialog titled "温馨提示" with "取消" and "确定" unless told otherwise; `success` gets the outcome. */
export function $modal(options: Omit<ModalOptions, 'title' | 'confirmColor'>): void {
  $Utils.$prompt.modal(options);
}

/** The loading indicator; it stays until `$hideLoading`. */
export function $loading(title = '', mask = true): void {
  $Utils.$prompt.loading(title, mask);
}

export function $hideLoading(): void {
  $Utils.$prompt.hideLoading();
}

export function $previewImg(current: string, urls: string[]): void {
  previewImage({ current, urls });
}

/** Copies `text` to the phone's clipboard; rejects when the platform refuses. */
export function $copy(text: string): Promise<void> {
  return setClipboardData(text);
}

/** The storage service's JPEG of the video's frame at second 1, 400 by 400. */
export function $videoCover(url: string): string {
  return `${url}?vframe/jpg/offset/1/w/400/h/400`;
}

/** The storage service's thumbnail of the image, exactly 400 by 400, cropped. */
export function $imageCover(url: string): string {
  return `${url}?imageView2/1/w/400/h/400`;
}

export const services = {
  $Http,
  $Utils,
  $Config,
  $UserLogin,
  $openurl,
  $navigateBack,
  $icon,
  $img,
  $msg,
  $modal,
  $loading,
  $hideLoading,
  $previewImg,
  $copy,
  $videoCover,
  $imageCover,
};

export type PageServices = typeof services;

/** Registers the page services and the store as globals of every template. */
export function installServices(app: App): void {
  Object.assign(app.config.globalProperties, services, { $store: store });
}

declare module 'vue' {
  interface ComponentCustomProperties extends PageServices {
    $store: AppStore;
  }
}
