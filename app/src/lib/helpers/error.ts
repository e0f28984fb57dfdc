/** Error prompts (`$Utils.$error`). */
import { $Config } from '../config';
import { $prompt } from './prompt';
import { $router } from './router';

export const $error = {
  /**
   * The sign-in prompt. Calls exactly one of the callbacks when it closes:
   * `onConfirm` after "去登录" (which then opens the sign-in screen in place
   * of the whole stack), `onCancel` otherwise.
   */
  errorNotLoggedIn(onConfirm: () => void, onCancel: () => void): void {
    $prompt.modal({
      content: '您还未登录，请先登录',
      confirmText: '去登录',
      success(res) {
        if (!res.confirm) {
          onCancel();
          return;
        }
        onConfirm();
        void $router.reLaunch({ url: $Config.pages.login });
      },
    });
  },
};

export type ErrorHelpers = typeof $error;
