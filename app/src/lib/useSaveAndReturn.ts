/**
 * The ending of the forms that change the signed-in user's own record (the
 * business card, the shop profile): send under the loading indicator; on
 * `code` 1 reload the user record and go back, otherwise toast `msg`.
 *
 * The reload is awaited before going back, so the screen below already sees
 * the new user type or QR code when it shows again. One submission runs at a
 * time: a tap while one is in flight sends nothing.
 */
import type { ResponseEnvelope } from '@zarevo/protocol';
import { $hideLoading, $loading, $msg, $navigateBack } from './services';
import { store } from './store';

export function useSaveAndReturn() {
  let saving = false;

  /** Whether a submission is in flight (a second one should not start). */
  const busy = (): boolean => saving;

  async function save(send: () => Promise<ResponseEnvelope<unknown>>): Promise<void> {
    if (saving) return;
    saving = true;
    try {
      $loading();
      const res = await send();
      $hideLoading();
      if (res.code !== 1) {
        $msg(res.msg);
        return;
      }
      await store.dispatch('refreshUserInfo');
      $navigateBack();
    } finally {
      saving = false;
    }
  }

  return { save, busy };
}
