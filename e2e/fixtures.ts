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
  /** Registers an account through the SMS code and returns its user record with `token`; throws on refusal. */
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
        serverSlot.server = await startZarevo();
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

  registerUser: async ({ zarevo }, use) =>
    use(async (mobile, password = '123456') => {
      const sent = await callApi(zarevo.url, 'smsSend', { mobile, event: 'register' });
      if (sent.code === 0) throw new Error(`smsSend ${mobile}: ${sent.msg}`);
      const code = await waitForSmsCode(zarevo.dataDir, mobile, 'register');
      const reply = await callApi(zarevo.url, 'register', { mobile, code, password });
      if (reply.code === 0 || !reply.data?.token) throw new Error(`register ${mobile}: ${reply.msg}`);
      return reply.data;
    }),
});
