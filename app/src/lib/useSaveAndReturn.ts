/**
 * The ending of the forms that change the signed-in user's own record (the
 * business card, the shop profile): one submission at a time under the
 * loading indicator (`useSubmit`); on `code` 1 reload the user record and go
 * back, otherwise toast `msg`.
 *
 * The reload is awaited before going back, so the screen below already sees
 * the new user type or QR code when it shows again; the indicator stays up
 * until then, since taps are ignored meanwhile.
 */
import type { ResponseEnvelope } from '@zarevo/protocol';
import { $navigateBack } from './services';
import { store } from './store';
import { useSubmit, type SubmitCall } from './useSubmit';

export function useSaveAndReturn() {
  const { submit, busy } = useSubmit({
    onSuccess: async () => {
      // The save itself succeeded: a failed reload must not keep the user on the form.
      await store.dispatch('refreshUserInfo').catch(() => false);
      $navigateBack();
    },
  });

  /** Sends unless a save is in flight or `check` finds a problem (toasted). */
  async function save(send: () => Promise<ResponseEnvelope<unknown>>, call: Pick<SubmitCall, 'check'> = {}): Promise<void> {
    await submit(() => send(), call);
  }

  return { save, busy };
}
