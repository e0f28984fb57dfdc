/*
 * Checks that the outcome of a piece of work decides whether its writes stay: first with `writeTx`
 * directly, then through the app with stub operations passed in as `handlers`. Both parts write
 * marker rows to `platform_suggestions` and count them afterwards, so a marker that is still there
 * means a commit and an absent one a rollback. The closing suite uses the real operations instead
 * and checks where their source files lie.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { catalogue, type OperationName } from '@zarevo/protocol';
import { describe, expect, it } from 'vitest';
import { refused } from '../src/domain/outcome.ts';
import { writeTx, type Db } from '../src/db/tx.ts';
import { defineOperation } from '../src/http/define.ts';
import { fail, ok } from '../src/http/envelope.ts';
import { field } from '../src/fields.ts';
import { operations } from '../src/ops/index.ts';
import { createShop, signIn } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

/**
 * Matches the exact content, so every case needs a marker text of its own: the tests share one
 * database.
 */
const feedbackCount = async (db: Db, content: string) =>
  (await db.selectFrom('platform_suggestions').select('id').where('content', '=', content).execute()).length;

/**
 * The write belongs to whatever handle is passed. Inside a transaction that must be `trx` or
 * `nested`, since a write through `t.db` would not be part of what is rolled back.
 */
const write = (db: Db, content: string) => db.insertInto('platform_suggestions').values({ user_id: null, content, created_at: Date.now() }).execute();

forEachDialect(
  'write transactions',
  (t) => {
    it('a refusal returned after a write undoes the write', async () => {
      // Nothing is thrown here: the returned refusal alone causes the rollback, and the caller
      // still receives it unchanged.
      const result = await writeTx(t.db, async (trx) => {
        await write(trx, 'refused-after-write');
        return refused('余额不足');
      });
      expect(result).toEqual({ ok: false, msg: '余额不足' });
      expect(await feedbackCount(t.db, 'refused-after-write')).toBe(0);
    });

    it('a refused inner step undoes only its own writes; the outer one commits', async () => {
      await writeTx(t.db, async (trx) => {
        await write(trx, 'outer-kept');
        // Passing `trx` instead of `t.db` nests this step in the outer transaction, so it can be
        // undone on its own.
        const inner = await writeTx(trx, async (nested) => {
          await write(nested, 'inner-undone');
          return refused('no');
        });
        expect(inner.ok).toBe(false);
        return { ok: true, value: null };
      });
      expect(await feedbackCount(t.db, 'outer-kept')).toBe(1);
      expect(await feedbackCount(t.db, 'inner-undone')).toBe(0);
    });

    it('an inner error that the outer step handles leaves the outer writes usable', async () => {
      await writeTx(t.db, async (trx) => {
        await write(trx, 'before-error');
        // A failing statement (duplicate key) inside a savepoint; PostgreSQL would abort the whole transaction without it.
        await writeTx(trx, async (nested) => {
          // This first insert succeeds and the second breaks the key. Both must be gone at the
          // end, which is why the last check finds no 'dup' row at all.
          await nested.insertInto('documents').values({ key: 'dup', title: '', html: '', updated_at: 1 }).execute();
          await nested.insertInto('documents').values({ key: 'dup', title: '', html: '', updated_at: 1 }).execute();
        }).catch(() => undefined);
        // Shows that the outer transaction still accepts statements after the inner failure. Its
        // plain `null` result counts as success and commits.
        await write(trx, 'after-error');
        return null;
      });
      expect(await feedbackCount(t.db, 'before-error')).toBe(1);
      expect(await feedbackCount(t.db, 'after-error')).toBe(1);
      expect(await t.db.selectFrom('documents').select('key').where('key', '=', 'dup').execute()).toEqual([]);
    });

    it('a changing operation whose work answers a failure commits nothing', async () => {
      const { token } = await signIn(t.db);
      const written = await t.call('suggestionSubmit', { content: 'op-refused' }, token);
      expect(written.body).toEqual({ code: 0, msg: '内容太差', data: null });
      expect(await feedbackCount(t.db, 'op-refused')).toBe(0);
      // A thrown error rolls back as a returned failure does, but the caller gets the general
      // message and not the error's own text.
      const thrown = await t.call('suggestionSubmit', { content: 'op-thrown' }, token);
      expect(thrown.body).toEqual({ code: 0, msg: '请求出错', data: null });
      expect(await feedbackCount(t.db, 'op-thrown')).toBe(0);
    });

    it('a changing shop operation must write its operation-log entry, else it fails and rolls back', async () => {
      const owner = await signIn(t.db, { nickname: '' });
      const shop = await createShop(t.db, owner.id, { name: '小店' });
      // The stub writes its row but skips `audit` for this id, so the call fails although the
      // handler itself answered ok.
      expect((await t.call('memberDestory', { store_member_id: 'unlogged' }, owner.token)).body.msg).toBe('请求出错');
      expect(await feedbackCount(t.db, 'unlogged')).toBe(0);
      expect((await t.call('memberDestory', { store_member_id: 'logged' }, owner.token)).body.code).toBe(1);
      expect(await feedbackCount(t.db, 'logged')).toBe(1);
      const log = await t.db.selectFrom('control_log').select(['user_id', 'user_name', 'remark']).where('shop_id', '=', shop).execute();
      // An owner without a nickname is named by the shop.
      expect(log).toEqual([{ user_id: owner.id, user_name: '小店', remark: '删除会员' }]);
    });

    it('fields are checked in the order written, before any work', async () => {
      const { token } = await signIn(t.db);
      // This input is wrong in both fields, `a` being absent and `b` no integer, so the answer
      // 'first' proves that `a` is checked before `b`.
      expect((await t.call('getCityIdByName', { b: 'x' }, token)).body.msg).toBe('first');
      expect((await t.call('getCityIdByName', { a: 'x' }, token)).body.msg).toBe('second');
      // The handler gets the parsed values: the text '7' arrives as the number 7.
      expect((await t.call('getCityIdByName', { a: 'x', b: '7' }, token)).body.data).toEqual({ a: 'x', b: 7 });
    });
  },
  {
    handlers: {
      suggestionSubmit: defineOperation('suggestionSubmit', { changes: true }, async ({ raw, db }) => {
        // The write comes before either failure, so there is something to undo in both cases.
        await write(db as Db, String(raw.content));
        if (raw.content === 'op-thrown') throw new Error('after the write');
        return fail('内容太差');
      }),
      memberDestory: defineOperation('memberDestory', { access: 'ownerOnly', changes: true }, async ({ raw, db, audit }) => {
        // The member id serves only as the marker text here; no member is looked up.
        await write(db as Db, String(raw.store_member_id));
        if (raw.store_member_id === 'logged') await audit('删除会员');
        return ok(null);
      }),
      getCityIdByName: defineOperation(
        'getCityIdByName',
        { fields: { a: field.text({ max: 5, empty: 'first' }), b: field.int({ msg: 'second' }) } },
        ({ fields }) => ok(fields as never),
      ),
    },
  },
);

describe('operation files', () => {
  it('each built operation lives at ops/<path group>/<name>.ts', () => {
    for (const op of Object.keys(operations) as OperationName[]) {
      // The path is split at its slashes and the second piece taken, so a path such as `/a/b`
      // gives `a`, the directory to look in.
      const group = catalogue[op].path.split('/')[1];
      expect(existsSync(join(import.meta.dirname, '..', 'src', 'ops', group, `${op}.ts`)), op).toBe(true);
    }
  });
});
