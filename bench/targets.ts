/**
 * What the throughput benchmark loads, one line per target. A target names
 * the server it hits, its request, an optional set-up that runs once before
 * the load (sign a user in, create data) and the target it is compared with.
 */
import { catalogue } from '@zarevo/protocol';
import type { RunningServer } from '../e2e/support/server.ts';
import { counterTargets, reportTargets } from './counter.ts';
import { memberTargets } from './members.ts';
import { benchAccount as registerBenchAccount, benchAccounts } from './accounts.ts';

export interface BenchRequest {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Bodies sent in turn instead of `body`; a reply whose envelope is not code 1 counts as failed. */
  bodies?: string[];
}

export interface BenchContext {
  zarevo: RunningServer;
}

export interface Target {
  name: string;
  server: 'zarevo' | 'bare';
  /** The request, or a set-up that returns it; a set-up that throws skips the target with its message. */
  request: BenchRequest | ((ctx: BenchContext) => Promise<BenchRequest>);
  /** Name of the target whose req/s this one is divided by. */
  baseline?: string;
}

const JSON_HEADERS = { 'content-type': 'application/json;charset=UTF-8' };
const BENCH_MOBILE = '13900000000';
const BENCH_PASSWORD = '246810';

/** One account per run, shared by the targets that need one. */
let account: Promise<{ token: string }> | undefined;
function benchAccount(ctx: BenchContext) {
  account ??= registerBenchAccount(ctx.zarevo, BENCH_MOBILE, BENCH_PASSWORD).then((token) => ({ token }));
  return account;
}

/**
 * Sign-in is loaded over several accounts taken in turn: an attempt counts
 * against its mobile's throttle until its password proves right, so fifty
 * sign-ins of one account at the same instant would lock it, as they
 * should. Two dozen accounts keep each at about two attempts in flight.
 */
const LOGIN_ACCOUNTS = 24;
function loginAccounts(ctx: BenchContext): Promise<string[]> {
  return benchAccounts(ctx.zarevo, LOGIN_ACCOUNTS, BENCH_PASSWORD, '1390000');
}

export const BARE = 'bare fastify GET /hello';

export const TARGETS: Target[] = [
  { name: BARE, server: 'bare', request: { path: '/hello' } },
  { name: 'GET globalConfig', server: 'zarevo', request: { path: `/api${catalogue.globalConfig.path}` }, baseline: BARE },
  {
    name: 'GET userInfo (signed in)',
    server: 'zarevo',
    request: async (ctx) => ({
      path: `/api${catalogue.userInfo.path}`,
      headers: { ...JSON_HEADERS, token: (await benchAccount(ctx)).token },
    }),
    baseline: BARE,
  },
  {
    // 50 connections outrun the hash queue (2 at once, 16 waiting): most are
    // refused at once and counted failed; the flood target gives the rate
    // of sign-ins that get through.
    name: 'POST login (hashing; past the queue refused)',
    server: 'zarevo',
    request: async (ctx) => {
      const mobiles = await loginAccounts(ctx);
      const bodies = mobiles.map((mobile) => JSON.stringify({ mobile, password: BENCH_PASSWORD }));
      return { method: 'POST', path: `/api${catalogue.login.path}`, headers: JSON_HEADERS, body: bodies[0], bodies };
    },
    baseline: BARE,
  },
  // The purchase before anything fills the database, the reports once the member register is there.
  ...counterTargets(),
  ...memberTargets(BARE),
  ...reportTargets(BARE),
];
