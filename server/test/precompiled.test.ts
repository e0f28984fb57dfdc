/*
 * Checks that a query wrapped by precompiled can be reused with fresh parameters, on the plain
 * database or within a transaction. The three queries below are shared by the tests, while each
 * test creates its own users, so only the parameters tell the calls apart.
 */
import { expect, it } from 'vitest';
import { precompiled } from '../src/db/precompiled.ts';
import { writeTx, type Trx } from '../src/db/tx.ts';
import { createUser } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

const nicknameOf = precompiled((db, [id]: [number]) => db.selectFrom('users').select('nickname').where('id', '=', id));

/**
 * The parameters are used in another order than they are passed, and since is used twice, so
 * binding them simply in tuple order would give wrong results.
 */
const renamed = precompiled((db, [nickname, id, since]: [string, number, number]) =>
  db.updateTable('users').set({ nickname, updated_at: since }).where('id', '=', id).where('updated_at', '<=', since).returning(['id', 'nickname']),
);

const renamedQuietly = precompiled((db, [nickname, id]: [string, number]) => db.updateTable('users').set({ nickname }).where('id', '=', id));

forEachDialect('precompiled queries', (t) => {
  it("run with each call's own parameters, in their places", async () => {
    const a = await createUser(t.db, { nickname: '甲' });
    const b = await createUser(t.db, { nickname: '乙' });
    expect(await nicknameOf(t.db, [a.id])).toEqual([{ nickname: '甲' }]);
    expect(await nicknameOf(t.db, [b.id])).toEqual([{ nickname: '乙' }]);
    expect(await nicknameOf(t.db, [999999])).toEqual([]);
    const now = Date.now();
    expect(await renamed(t.db, ['丙', a.id, now])).toEqual([{ id: a.id, nickname: '丙' }]);
    // The rename above set updated_at to now, so the bound now - 1 no longer matches and the row
    // stays 丙.
    expect(await renamed(t.db, ['丁', a.id, now - 1])).toEqual([]);
    expect(await nicknameOf(t.db, [a.id])).toEqual([{ nickname: '丙' }]);
  });

  it('run inside a transaction and roll back with it', async () => {
    const a = await createUser(t.db, { nickname: '戊' });
    await expect(
      writeTx(t.db, async (trx) => {
        await renamed(trx, ['己', a.id, Date.now()]);
        expect(await nicknameOf(trx, [a.id])).toEqual([{ nickname: '己' }]);
        // A statement that answers no rows runs too, and answers none.
        expect(await renamedQuietly(trx, ['庚', a.id])).toEqual([]);
        expect(await nicknameOf(trx, [a.id])).toEqual([{ nickname: '庚' }]);
        // Thrown after both renames were seen inside the transaction, so the old name afterwards
        // proves they were undone.
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await nicknameOf(t.db, [a.id])).toEqual([{ nickname: '戊' }]);
  });

  it('refuse to run on a transaction kept past its end', async () => {
    const a = await createUser(t.db, { nickname: '辛' });
    let kept: Trx | undefined;
    await writeTx(t.db, async (trx) => {
      kept = trx;
      await renamedQuietly(trx, ['壬', a.id]);
    });
    // Its connection may by now be another transaction's: a write there would join that one.
    await expect(renamedQuietly(kept!, ['癸', a.id])).rejects.toThrow();
    // The committed 壬 stays and the late 癸 never arrived.
    expect(await nicknameOf(t.db, [a.id])).toEqual([{ nickname: '壬' }]);
  });

  it('refuse a builder that leaves a parameter unbound', async () => {
    // The id is ignored in favour of a constant. Wrapping such a builder raises nothing; the
    // refusal comes when the query is called, even though the value passed equals the constant.
    const careless = precompiled((db, [_id]: [number]) => db.selectFrom('users').select('id').where('id', '=', 1));
    await expect(careless(t.db, [1])).rejects.toThrow(/every parameter/);
  });
});
