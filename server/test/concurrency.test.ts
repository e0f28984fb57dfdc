import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.ts';
import { writeTx, type Db } from '../src/db/tx.ts';
import { createMember, createShop, createUser } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

/** The ledger's debit pattern: the guard is in the UPDATE, the history row in the same transaction. */
async function debit(db: Db, shopId: number, memberId: number, fen: number): Promise<boolean> {
  return writeTx(db, async (trx) => {
    const result = await trx
      .updateTable('members')
      .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen) }))
      .where('id', '=', memberId)
      .where('balance_fen', '>=', fen)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    // Let other transactions run in between, as a real handler's awaits would.
    await new Promise((resolve) => setImmediate(resolve));
    const { balance_fen } = await trx.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow();
    await trx
      .insertInto('balance_log')
      .values({ shop_id: shopId, member_id: memberId, kind: 'consumption', change_fen: -fen, after_fen: balance_fen, bill_id: null, operator_user_id: null, created_at: Date.now() })
      .execute();
    return true;
  });
}

forEachDialect('concurrent debits', (t) => {
  it('50 concurrent guarded debits never overdraw, and the history adds up', async () => {
    const shop = await createShop(t.db, (await createUser(t.db)).id);
    const member = await createMember(t.db, shop, { balance_fen: 1000 });
    await t.db
      .insertInto('balance_log')
      .values({ shop_id: shop, member_id: member, kind: 'open', change_fen: 1000, after_fen: 1000, bill_id: null, operator_user_id: null, created_at: Date.now() })
      .execute();

    // On PostgreSQL a second pool stands in for a second server process.
    const second: DatabaseHandle | null =
      t.dialect === 'postgres'
        ? openDatabase({ dataDir: t.config.dataDir, databaseUrl: process.env.TEST_DATABASE_URL!, searchPath: await currentSchema(t.db) })
        : null;
    try {
      const pools = second ? [t.db, second.db] : [t.db];
      const outcomes = await Promise.all(Array.from({ length: 50 }, (_, i) => debit(pools[i % pools.length], shop, member, 30)));
      expect(outcomes.filter(Boolean)).toHaveLength(33);
    } finally {
      await second?.close();
    }

    const { balance_fen } = await t.db.selectFrom('members').select('balance_fen').where('id', '=', member).executeTakeFirstOrThrow();
    expect(balance_fen).toBe(10);
    const history = await t.db.selectFrom('balance_log').select(['change_fen', 'after_fen']).where('member_id', '=', member).execute();
    expect(history.reduce((sum, row) => sum + row.change_fen, 0)).toBe(10);
    expect(Math.min(...history.map((row) => row.after_fen))).toBe(10);
  });
});

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}
