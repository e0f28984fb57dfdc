/** The SMS provider that the settings choose, one per settings object. */
import type { Config } from '../config.ts';
import { outboxProvider } from './outbox.ts';
import type { SmsProvider } from './provider.ts';
import { webhookProvider } from './webhook.ts';

export type { SendResult, SmsEvent, SmsMessage, SmsProvider } from './provider.ts';

/**
 * Builds a provider on first use and keeps it by `Config` identity, weakly, so later calls share
 * the outbox's `secured` flag.
 */
const providers = new WeakMap<Config, SmsProvider>();

export function smsProviderFor(config: Config): SmsProvider {
  let provider = providers.get(config);
  if (!provider) {
    // `webhook` with an empty URL also falls back to the outbox, which sends nothing.
    provider =
      config.sms.provider === 'webhook' && config.sms.webhookUrl
        ? webhookProvider(config.sms.webhookUrl)
        : outboxProvider(config.dataDir);
    providers.set(config, provider);
  }
  return provider;
}
