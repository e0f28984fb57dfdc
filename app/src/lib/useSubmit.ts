/**
 * One form submission at a time, with its loading indicator and its reply
 * handling: a tap while a submission is in flight sends nothing; the
 * indicator stays up until the reply has been handled; `code` 1 runs
 * `onSuccess` (awaited, still under the indicator), anything else toasts
 * `msg`.
 *
 * Operations that give value take an `Idempotency-Key`, one per intent: the
 * submission hands `send` the call options with a key made at the tap. The
 * key lives only until the server has answered (whatever the code): a second
 * tap after a reply that never arrived (no network, a time-out) repeats the
 * first request with the same key, so the server books it once; once an
 * answer is in, the next tap is a new intent with a new key. Changed form
 * values, the screen shown again, or a change of the record the form acts
 * on (`intentOf`, reloaded since) also start a new intent: an old key
 * reused then would make the server replay an answer that no longer holds.
 *
 *   const { submit } = useSubmit({ onSuccess: () => $msg('充值成功') });
 *   submit((call) => $Http.api.balanceRecharge(form, call), { form, check: firstProblem });
 */
import { getCurrentInstance, readonly, ref, watch, type WatchSource } from 'vue';
import type { ResponseEnvelope } from '@zarevo/protocol';
import { onShow, randomId } from '@/platform';
import type { CallOptions } from './http/ApiClient';
import { answeredByServer } from './http/HttpInterface';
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
  /** The record the submissions act on: when it changes (a reload), an unanswered key is dropped. */
  intentOf?: WatchSource<unknown>;
}

export interface SubmitCall {
  /**
   * The values the request is built from; a key whose answer never arrived
   * is reused only for the same values. Without them every submission gets
   * a new key.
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
  const { loading = true, accept = isSuccess, onSuccess, onFailure = (reply) => $msg(reply.msg), intentOf } = options;
  const busy = ref(false);
  /** The key of the last submission whose answer never arrived, and the form it was sent with. */
  let unanswered: { form: string; key: string } | null = null;

  function keyFor(form: unknown): string {
    const text = form === undefined ? undefined : stableText(form);
    if (unanswered && text !== undefined && unanswered.form === text) return unanswered.key;
    const key = randomId();
    unanswered = text === undefined ? null : { form: text, key };
    return key;
  }

  /** The next tap is a new intent. */
  function newIntent(): void {
    unanswered = null;
  }

  if (getCurrentInstance()) {
    let shownBefore = false;
    onShow(() => {
      if (shownBefore) newIntent();
      shownBefore = true;
    });
    if (intentOf) watch(intentOf, newIntent);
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
      // The server said what became of this intent: its key is spent.
      if (answeredByServer(reply)) newIntent();
      if (accept(reply)) {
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

  return { submit, busy: readonly(busy), newIntent };
}
