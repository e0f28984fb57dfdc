/**
 * The registration and recovery forms: the SMS code button with its
 * 60-second lock and the submission, which signs the user in on success.
 * The two screens differ only in the SMS event and the operation they call.
 */
import { ref } from 'vue';
import type { SignedInUser } from '@zarevo/protocol';
import { $Http, $hideLoading, $loading, $msg } from '@/lib/services';
import { useCodeCountdown } from '@/lib/useCodeCountdown';
import { useSubmit } from '@/lib/useSubmit';
import { codeFormProblem, enterApp, phoneProblem, readForm } from './forms';

export function useCodeForm(kind: 'register' | 'forget') {
  /** Bound to the phone input, so that the code request can read it before submission. */
  const mobile = ref('');
  const { codeTime, targetTime, sendCodeSuccessEvent, label, counting } = useCodeCountdown();

  async function requestCode(): Promise<void> {
    if (counting.value) return;
    const problem = phoneProblem(mobile.value);
    if (problem) {
      $msg(problem);
      return;
    }
    $loading();
    const reply = await $Http.api.smsSend({ mobile: mobile.value, event: kind });
    $hideLoading();
    if (reply.code === 0) {
      $msg(reply.msg);
      return;
    }
    $msg('短信已发送');
    sendCodeSuccessEvent();
  }

  // No loading indicator blocks a second tap here, and a second request
  // would be refused (the code is spent) with its message toasted over the
  // home screen: one submission at a time.
  const { submit: send } = useSubmit<SignedInUser>({
    loading: false,
    // Only a reply that carries the user record can sign in.
    accept: (reply) => reply.code === 1 && !!reply.data,
    onSuccess: (reply) => enterApp(reply.data!),
  });

  /** Validates the submitted fields and sends them; no loading indicator. */
  async function submit(event: Event): Promise<void> {
    const values = readForm(event);
    const { mobile: phone = '', code = '', password = '' } = values;
    await send(() => $Http.api[kind]({ mobile: phone, code, password }), { check: () => codeFormProblem(values) });
  }

  return { mobile, codeTime, targetTime, codeLabel: label, counting, requestCode, submit };
}
