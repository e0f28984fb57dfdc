/**
 * Refusals that must leave everything as it was: a form's bad inputs on its
 * create and update operations, ids that name nothing the caller may edit or
 * remove, and an edit that meets the row being removed. The shop's snapshot
 * (every table's rows for it) is read before and after each refusal.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { OperationName } from '@zarevo/protocol';
import { writeTx, type Db, type Trx } from '../src/db/tx.ts';
import { createShop, shopSnapshot, signIn } from './fixtures.ts';
import type { CallResult, TestEnv } from './helpers.ts';

export const TEN_KB = 'x'.repeat(10_000);

/** A fresh owner (nicknamed 老板 unless told otherwise, as the log lines name the operator) and the shop they open. */
export async function shopWithOwner(t: TestEnv, nickname = '老板') {
  const owner = await signIn(t.db, { nickname });
  return { owner, shopId: await createShop(t.db, owner.id) };
}

/** The shop's operation log lines, oldest first. */
export const remarks = async (db: Db, shopId: number) =>
  (await db.selectFrom('control_log').select('remark').where('shop_id', '=', shopId).orderBy('id').execute()).map((r) => r.remark);

/** A bad input: what it is, the fields it puts over a good form, and the message it is refused with. */
export type BadForm = [string, Record<string, unknown>, string];

/**
 * Each bad form, sent to `create` and to `update` (with the id of a row made
 * first), is refused with its message and changes nothing in the shop.
 */
export function refusesBadForms(
  t: TestEnv,
  ops: { create: OperationName; update: OperationName },
  form: Record<string, unknown>,
  badForms: BadForm[],
  existing: (db: Db, shopId: number) => Promise<number>,
): void {
  describe.each([ops.create, ops.update])('%s', (op) => {
    it.each(badForms)('refuses %s, changing nothing', async (_case, change, msg) => {
      const { owner, shopId } = await shopWithOwner(t);
      const id = await existing(t.db, shopId);
      const before = await shopSnapshot(t.db, shopId);
      const { body } = await t.call(op, { ...form, ...change, ...(op === ops.update ? { id } : {}) }, owner.token);
      expect(body).toEqual({ code: 0, msg, data: null });
      expect(await shopSnapshot(t.db, shopId)).toEqual(before);
    });
  });
}

/** An id to try, given the caller's shop and another shop; undefined sends no id at all. */
export type IdCase = [string, (ctx: { shopId: number; otherShopId: number }) => Promise<unknown>];

/** Ids that name no row: not sent, not a number, far too long, or a row that does not exist. */
export const UNKNOWN_IDS: IdCase[] = [
  ['no id', async () => undefined],
  ['an id that is a word', async () => 'abc'],
  ['an id of 10 kB', async () => '9'.repeat(10_000)],
  ['an id that does not exist', async () => 987654321],
];

/**
 * For each id, `update` (the good form with that id) and `remove` (the id in
 * `removeField`) both answer `msg`, and neither the caller's shop nor the
 * other shop changes.
 */
export function refusesUnknownIds(
  t: TestEnv,
  ops: { update: OperationName; remove: OperationName; removeField: string },
  form: Record<string, unknown>,
  msg: string,
  ids: IdCase[],
): void {
  it.each(ids)(`%s: ${ops.update} and ${ops.remove} answer "${msg}" and change nothing`, async (_case, idOf) => {
    const { owner, shopId } = await shopWithOwner(t);
    const other = await shopWithOwner(t);
    const id = await idOf({ shopId, otherShopId: other.shopId });
    const before = [await shopSnapshot(t.db, shopId), await shopSnapshot(t.db, other.shopId)];
    const refusal = { code: 0, msg, data: null };
    expect((await t.call(ops.update, { ...form, ...(id === undefined ? {} : { id }) }, owner.token)).body).toEqual(refusal);
    expect((await t.call(ops.remove, id === undefined ? {} : { [ops.removeField]: id }, owner.token)).body).toEqual(refusal);
    expect([await shopSnapshot(t.db, shopId), await shopSnapshot(t.db, other.shopId)]).toEqual(before);
  });
}

/**
 * Runs `edit` while a transaction that has already run `remove` holds its
 * write open, lets the removal commit 300 ms later, and answers the edit's
 * reply body. On PostgreSQL the edit can read the row just before it goes.
 */
export async function editDuringRemoval(t: TestEnv, remove: (trx: Trx) => Promise<unknown>, edit: () => Promise<CallResult>): Promise<CallResult['body']> {
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  let removed = () => {};
  const removing = new Promise<void>((done) => (removed = done));
  const removal = writeTx(t.db, async (trx) => {
    await remove(trx);
    removed();
    await held;
  });
  await removing;
  const edited = edit();
  await delay(300);
  release();
  await removal;
  return (await edited).body;
}
