/**
 * One form submission at a time, with its loading indicator and its reply
 * handling: a tap while a submission is in flight sends nothing; the
 * indicator stays up until the reply has been handled; `code` 1 runs
 * `onSuccess` (awaited, still under the indicator), anything else toasts
 * `msg`.
 *
 * For operations that book money the server takes an `Idempotency-Key`: the
 * submission hands `send` the call options with a key that stays the same
 * while the form's values stay the same, so that a second tap after a lost
 * reply repeats the first request instead of booking twice. A changed form,
 * or a success, makes the next key a new one.
 *
 *   const { submit } = useSubmit({ onSuccess: () => $msg('充值成功') });
 *   submit((call) => $Http.api.balanceRecharge(form, call), { form, check: firstProblem });
 */
import { readonly, ref } from 'vue';
import type { ResponseEnvelope } from '@zarevo/protocol';
import { randomId } from '@/platform';
import type { CallOptions } from './http/ApiClient';
import { $hideLoading, $loading, $msg } from './services';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export interface SubmitOptions<T> {
  /** Show the blocking loading indicator while in flight (default true). */
  loading?: boolean;
  /** Which replies count as success (default: `code` 1). */
  accept?: (reply: ResponseEnvelope<T>) => boolean;
  /** Runs on success before the indicator goes; the next tap waits for it. */
  onSuccess?: (reply: ResponseEnvelope<T>) => unknown;
  /** Runs on any other reply once the indicator is gone (default: toast `msg`). */
  onFailure?: (reply: ResponseEnvelope<T>) => void;
}

export interface SubmitCall {
  /**
   * The values the request is built from; the idempotency key is kept while
   * they stay the same. Without them every submission gets a new key.
   */
  form?: unknown;
  /** The first problem of the form ('' when none): toasted, and nothing is sent. */
  check?: () => string;
}

/** A text that is the same for equal values, whatever the order of their members. */
export function stableText(value: unknown): string {
  return JSON.stringify(value, (_name, member: unknown) => {
    if (member === null || typeof member !== 'object' || Array.isArray(member)) return member;
    const record = member as Record<string, unknown>;
    return Object.fromEntries(Object.keys(record).sort().map((name) => [name, record[name]]));
  }) ?? '';
}

const isSuccess = (reply: ResponseEnvelope<unknown>): boolean => reply.code === 1;

export function useSubmit<T = unknown>(options: SubmitOptions<T> = {}) {
  const { loading = true, accept = isSuccess, onSuccess, onFailure = (reply) => $msg(reply.msg) } = options;
  const busy = ref(false);
  /** The key of the last submission that did not succeed, and the form it was sent with. */
  let pending: { form: string; key: string } | null = null;

  function keyFor(form: unknown): string {
    const text = form === undefined ? undefined : stableText(form);
    if (pending && text !== undefined && pending.form === text) return pending.key;
    const key = randomId();
    pending = text === undefined ? null : { form: text, key };
    return key;
  }

  /**
   * Sends once unless a submission is in flight or `check` finds a problem.
   * Resolves with the reply, or undefined when nothing was sent.
   */
  async function submit(
    send: (call: CallOptions) => Promise<ResponseEnvelope<T>>,
    { form, check }: SubmitCall = {},
  ): Promise<ResponseEnvelope<T> | undefined> {
    if (busy.value) return undefined;
    const problem = check?.() ?? '';
    if (problem) {
      $msg(problem);
      return undefined;
    }
    busy.value = true;
    let shown = loading;
    if (shown) $loading();
    const hide = () => {
      if (shown) $hideLoading();
      shown = false;
    };
    try {
      const reply = await send({ header: { [IDEMPOTENCY_HEADER]: keyFor(form) } });
      if (accept(reply)) {
        pending = null;
        await onSuccess?.(reply);
      } else {
        hide();
        onFailure(reply);
      }
      return reply;
    } finally {
      hide();
      busy.value = false;
    }
  }

  return { submit, busy: readonly(busy) };
}
