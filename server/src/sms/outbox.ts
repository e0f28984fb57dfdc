/**
 * The default provider: nothing is sent. Each message is appended as one
 * JSON line `{"mobile","event","code","at"}` to `<data>/sms-outbox.jsonl`,
 * readable by the owner only, for local use and the browser tests. The
 * server warns about it once at start (main.ts).
 */
import { appendFile, chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { SendResult, SmsMessage, SmsProvider } from './provider.ts';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

export function outboxProvider(dataDir: string): SmsProvider {
  const file = join(dataDir, OUTBOX_FILE);
  let secured = false;
  return {
    name: 'outbox',
    async send({ mobile, event, code }: SmsMessage, now: number): Promise<SendResult> {
      const line = JSON.stringify({ mobile, event, code, at: new Date(now).toISOString() }) + '\n';
      try {
        await mkdir(dataDir, { recursive: true });
        // One write with O_APPEND: lines of several processes never interleave.
        await appendFile(file, line, { mode: 0o600, flag: 'a' });
        if (!secured) {
          // `mode` applies only when the file is created; an older file is narrowed once.
          await chmod(file, 0o600);
          secured = true;
        }
        return { ok: true };
      } catch (error) {
        return { ok: false, reason: `outbox: ${(error as NodeJS.ErrnoException).code ?? 'write failed'}` };
      }
    },
  };
}
