/**
 * Set-up for the account suites: accounts with real password hashes,
 * calls from a chosen client address, and the SMS outbox of a suite.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { catalogue, type OperationName } from '@zarevo/protocol';
import { sql } from 'kysely';
import { hashPassword } from '../src/domain/passwords.ts';
import type { Db } from '../src/db/tx.ts';
import { nextMobile } from './fixtures.ts';
import type { CallResult, TestEnv } from './helpers.ts';

export interface CallOptions {
  token?: string;
  /** Client address (default 127.0.0.1). */
  ip?: string;
  /** A body sent exactly as given, for malformed JSON. */
  raw?: string;
}

/** Calls an operation as `TestEnv.call` does, from a chosen address. */
export async function callAs(t: TestEnv, op: OperationName, fields: Record<string, unknown> = {}, options: CallOptions = {}): Promise<CallResult> {
  const entry = catalogue[op];
  const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' };
  if (options.token !== undefined) headers.token = options.token;
  const query = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
  const res = await t.app.inject({
    method: entry.method,
    url: `/api${entry.path}`,
    headers,
    remoteAddress: options.ip ?? '127.0.0.1',
    ...(entry.method === 'GET' ? { query } : { payload: options.raw ?? JSON.stringify(fields) }),
  });
  return { status: res.statusCode, body: res.json() };
}

let address = 0;
/** A client address no other call of this run uses, so per-address limits start afresh. */
export function nextIp(): string {
  address += 1;
  // Each in a network of its own: the sign-in budget counts an IPv4 /24.
  return `10.${(address >> 8) & 255}.${address & 255}.${1 + (address % 254)}`;
}

/** An account that signs in with `password` (hashed for real). */
export async function createAccount(db: Db, password = '123456', mobile = nextMobile()): Promise<{ id: number; mobile: string; password: string }> {
  const now = Date.now();
  const row = await db
    .insertInto('users')
    .values({ mobile, password_hash: await hashPassword(password), qrcode_unique_id: null, created_at: now, updated_at: now, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, mobile, password };
}

export interface OutboxLine {
  mobile: string;
  event: string;
  code: string;
  at: string;
}

export function outbox(t: TestEnv): OutboxLine[] {
  let text = '';
  try {
    text = readFileSync(join(t.config.dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine);
}

/** Requests a code through `smsSend` and answers the code the outbox got. */
export async function textedCode(t: TestEnv, mobile: string, event: 'register' | 'forget'): Promise<string> {
  const sent = await callAs(t, 'smsSend', { mobile, event }, { ip: nextIp() });
  if (sent.body.code !== 1) throw new Error(`smsSend ${mobile}: ${sent.body.msg}`);
  const line = outbox(t).filter((l) => l.mobile === mobile && l.event === event).at(-1);
  if (!line) throw new Error(`no outbox line for ${mobile}`);
  return line.code;
}

/** Registers through SMS like a user; answers the reply's data. */
export async function registerBySms(t: TestEnv, mobile = nextMobile(), password = '123456'): Promise<{ id: number; mobile: string; token: string }> {
  const code = await textedCode(t, mobile, 'register');
  const reply = await callAs(t, 'register', { mobile, code, password }, { ip: nextIp() });
  if (reply.body.code !== 1) throw new Error(`register ${mobile}: ${reply.body.msg}`);
  return reply.body.data;
}

/** The rows a refused call must leave as they were. */
export async function snapshot(db: Db): Promise<string> {
  const [users, sessions, codes, sends, shops, staff, members] = await Promise.all([
    db.selectFrom('users').selectAll().orderBy('id').execute(),
    db.selectFrom('sessions').select(['id', 'user_id', 'ended_at']).orderBy('id').execute(),
    db.selectFrom('sms_codes').selectAll().orderBy('id').execute(),
    db.selectFrom('sms_sends').selectAll().orderBy('id').execute(),
    db.selectFrom('shops').selectAll().orderBy('id').execute(),
    db.selectFrom('staff').selectAll().orderBy('id').execute(),
    db.selectFrom('members').selectAll().orderBy('id').execute(),
  ]);
  return JSON.stringify({ users, sessions, codes, sends, shops, staff, members });
}

/**
 * Opens several pooled PostgreSQL connections at once, so that requests
 * raced in a test really overlap instead of queueing behind new connects.
 */
export async function warmPool(t: TestEnv, connections = 8): Promise<void> {
  if (t.dialect !== 'postgres') return;
  await Promise.all(Array.from({ length: connections }, () => sql`select pg_sleep(0.05)`.execute(t.db)));
}
