/**
 * Browser-test fixtures: every test FILE gets its own real server (fresh
 * data folder, SQLite, free loopback port) serving the built app, and
 * `page.goto('/')` opens it.
 *
 *   import { test, expect } from './fixtures.ts';
 *   test('sign-in → home', async ({ page, api, lastSmsCode }) => { … });
 */
import { test as base, expect } from '@playwright/test';
import type { OperationName, Replies, Requests, ResponseEnvelope, UserInfo } from '@zarevo/protocol';
import {
  callApi,
  readSmsOutbox,
  registerAccount,
  runAdmin,
  startZarevo,
  waitForSmsCode,
  type AdminResult,
  type RunningServer,
  type SmsMessage,
} from './support/server.ts';

export { expect };
export type { AdminResult, SmsMessage };

export interface ZarevoFixtures {
  /** The server of this test file. */
  zarevo: RunningServer;
  /** Its data folder (SQLite database, `sms-outbox.jsonl`, stored files). */
  dataDir: string;
  /** Every SMS sent so far, oldest first. */
  smsOutbox: () => Promise<SmsMessage[]>;
  /** The newest code texted to `mobile` (for `event` when given), waiting up to 5 s for it. */
  lastSmsCode: (mobile: string, event?: string) => Promise<string>;
  /** Calls an operation of the catalogue over HTTP, for set-up only (screens are tested through the page). */
  api: <N extends OperationName>(op: N, fields?: Partial<Requests[N]>, token?: string) => Promise<ResponseEnvelope<Replies[N]>>;
  /** Runs `npm run admin -- ...args` against this server's data folder. */
  admin: (args: string[]) => Promise<AdminResult>;
  /** Registers an account through its SMS code (password default "123456"); returns the user record with `token`, throws on refusal. */
  registerUser: (mobile: string, password?: string) => Promise<UserInfo>;
}

interface WorkerFixtures {
  serverSlot: { file?: string; server?: RunningServer };
}

export const test = base.extend<ZarevoFixtures, WorkerFixtures>({
  // Worker fixtures outlive a file, so the worker keeps one slot and the
  // test fixture below replaces its server when the file changes.
  serverSlot: [
    async ({}, use) => {
      const slot: WorkerFixtures['serverSlot'] = {};
      await use(slot);
      await slot.server?.stop();
    },
    { scope: 'worker' },
  ],

  zarevo: [
    async ({ serverSlot }, use, testInfo) => {
      if (!serverSlot.server || serverSlot.file !== testInfo.file) {
        await serverSlot.server?.stop();
        serverSlot.server = undefined;
        // Warnings and errors only, unless LOG_LEVEL asks for more.
        serverSlot.server = await startZarevo({ LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' });
        serverSlot.file = testInfo.file;
      }
      await use(serverSlot.server);
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('server output', { body: serverSlot.server.output(), contentType: 'text/plain' });
      }
    },
    { timeout: 60_000 },
  ],

  baseURL: async ({ zarevo }, use) => use(zarevo.url),

  dataDir: async ({ zarevo }, use) => use(zarevo.dataDir),

  smsOutbox: async ({ zarevo }, use) => use(() => readSmsOutbox(zarevo.dataDir)),

  lastSmsCode: async ({ zarevo }, use) => use((mobile, event) => waitForSmsCode(zarevo.dataDir, mobile, event)),

  api: async ({ zarevo }, use) => use((op, fields, token) => callApi(zarevo.url, op, fields, token)),

  admin: async ({ zarevo }, use) => use((args) => runAdmin(zarevo.dataDir, args)),

  registerUser: async ({ zarevo }, use) => use((mobile, password) => registerAccount(zarevo, mobile, password)),
});

/**
 * Registers `mobile` and opens a shop for it with the operator's command, so
 * a test starts from an owner; returns the owner's record with `token`.
 */
export async function registerOwner(
  fixtures: Pick<ZarevoFixtures, 'registerUser' | 'admin'>,
  mobile: string,
  shopName: string,
  password = '123456',
): Promise<UserInfo> {
  const owner = await fixtures.registerUser(mobile, password);
  const made = await fixtures.admin(['shop', 'create', mobile, '--name', shopName]);
  if (made.code !== 0) throw new Error(`shop create failed: ${made.stderr || made.stdout}`);
  return owner;
}
