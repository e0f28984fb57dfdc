/**
 * Accounts for the benchmarks, registered the way a user does (SMS code
 * from the outbox, then `register`). Each registration comes from its own
 * client address, named in X-Forwarded-For (the bench server runs with
 * TRUST_PROXY=1): the per-address limits on texts and on registration
 * checks are there to stop one client from making many accounts.
 */
import { catalogue, type OperationName } from '@zarevo/protocol';
import { waitForSmsCode, type RunningServer } from '../e2e/support/server.ts';
import { DEFAULT_HASH_CONCURRENCY, threadPoolSize } from '../server/src/config.ts';

/**
 * The server settings the benchmarks need on top of the defaults, and the
 * thread pool `npm start` gives the server.
 */
export const BENCH_SERVER_ENV = {
  TRUST_PROXY: '1',
  UV_THREADPOOL_SIZE: String(threadPoolSize(Number(process.env.HASH_CONCURRENCY ?? DEFAULT_HASH_CONCURRENCY))),
};

let clients = 0;
/** A documentation-range address no other call of this run has used. */
function nextClient(): string {
  clients += 1;
  return `198.18.${(clients >> 8) & 255}.${clients & 255}`;
}

async function post(server: RunningServer, op: OperationName, fields: object, client: string) {
  const reply = await fetch(`${server.url}/api${catalogue[op].path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8', 'x-forwarded-for': client },
    body: JSON.stringify(fields),
  });
  return (await reply.json()) as { code: number; msg: string; data: { token?: string } | null };
}

/** Registers `mobile` with `password`; answers its session token. */
export async function benchAccount(server: RunningServer, mobile: string, password: string): Promise<string> {
  const client = nextClient();
  const sent = await post(server, 'smsSend', { mobile, event: 'register' }, client);
  if (sent.code !== 1) throw new Error(`smsSend ${mobile}: ${sent.msg}`);
  const code = await waitForSmsCode(server.dataDir, mobile, 'register');
  const reply = await post(server, 'register', { mobile, code, password }, client);
  if (reply.code !== 1 || !reply.data?.token) throw new Error(`register ${mobile}: ${reply.msg}`);
  return reply.data.token;
}

/** `count` accounts with one password, mobiles `<prefix>` + a running number; answers the mobiles. */
export async function benchAccounts(server: RunningServer, count: number, password: string, prefix: string): Promise<string[]> {
  const mobiles = Array.from({ length: count }, (_, i) => `${prefix}${String(i + 1).padStart(11 - prefix.length, '0')}`);
  for (const mobile of mobiles) await benchAccount(server, mobile, password);
  return mobiles;
}
