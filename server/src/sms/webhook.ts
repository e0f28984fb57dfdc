/**
 * `SMS_PROVIDER=webhook`: POSTs `{mobile, event, code}` as JSON to
 * `SMS_WEBHOOK_URL`, so any SMS gateway can be put behind a small adapter.
 * Any 2xx answer counts as sent; another status, a network error or no
 * answer within the time-out counts as not sent.
 */
import type { SendResult, SmsMessage, SmsProvider } from './provider.ts';

export const WEBHOOK_TIMEOUT_MS = 5000;

export interface WebhookOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export function webhookProvider(url: string, options: WebhookOptions = {}): SmsProvider {
  const timeoutMs = options.timeoutMs ?? WEBHOOK_TIMEOUT_MS;
  const post = options.fetch ?? fetch;
  return {
    name: 'webhook',
    async send({ mobile, event, code }: SmsMessage): Promise<SendResult> {
      try {
        const reply = await post(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile, event, code }),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
        // The body is not needed; reading it frees the connection.
        await reply.arrayBuffer().catch(() => undefined);
        return reply.ok ? { ok: true } : { ok: false, reason: `webhook: HTTP ${reply.status}` };
      } catch (error) {
        const { name, cause } = error as Error & { cause?: { code?: string } };
        if (name === 'TimeoutError') return { ok: false, reason: `webhook: no answer in ${timeoutMs} ms` };
        return { ok: false, reason: `webhook: ${cause?.code ?? name}` };
      }
    },
  };
}
