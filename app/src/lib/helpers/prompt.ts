/** Toasts, dialogs and the loading indicator with the app's defaults (`$Utils.$prompt`). */
import { hideLoading, showLoading, showModal, showToast } from '@/platform';

export interface ModalOutcome {
  confirm: boolean;
  cancel: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Shown unless given exactly as false. */
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  confirmColor?: string;
  /** Called once when the dialog closes; `confirm` or `cancel` tells which button closed it. */
  success: (res: ModalOutcome) => void;
}

export const MODAL_TITLE = '温馨提示';

export const $prompt = {
  /** A toast without icon; with `mask` touches are blocked while it shows. */
  msg(text: string, mask = false): void {
    showToast({ title: text, mask });
  },

  modal(options: ModalOptions): void {
    const { success } = options;
    showModal({
      title: options.title ?? MODAL_TITLE,
      content: options.content ?? '',
      showCancel: options.showCancel !== false,
      cancelText: options.cancelText ?? '取消',
      confirmText: options.confirmText ?? '确定',
      ...(options.confirmColor ? { confirmColor: options.confirmColor } : {}),
    }).then(
      (res) => success({ confirm: res.confirm === true, cancel: res.cancel === true }),
      // A dialog that could not be shown closes with neither button.
      () => success({ confirm: false, cancel: false }),
    );
  },

  /** The loading indicator; it stays until `hideLoading`. */
  loading(title = '', mask = true): void {
    showLoading({ title, mask });
  },

  hideLoading(): void {
    hideLoading();
  },
};

export type PromptHelpers = typeof $prompt;
