import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.ts';
import type { Db } from '../src/db/tx.ts';
import { book } from '../src/domain/ledger.ts';
import { createMember, createShop, createUser } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

const debit = (db: Db, shopId: number, memberId: number, fen: number) =>
  book(db, {
    shopId,
    memberId,
    operator: null,
    tz: 'Asia/Shanghai',
    bill: { type: 1, moneyFen: fen },
    balance: { kind: 'consumption', fen: -fen, remark: '会员消费' },
    audit: null,
  });

forEachDialect('concurrent debits', (t) => {
  it('50 concurrent guarded debits never overdraw, and the history adds up', async () => {
    const shop = await createShop(t.db, (await createUser(t.db)).id);
    const member = await createMember(t.db, shop, { balance_fen: 1000 });

    // On PostgreSQL a second pool stands in for a second server process.
    const second: DatabaseHandle | null =
      t.dialect === 'postgres'
        ? openDatabase({ dataDir: t.config.dataDir, databaseUrl: process.env.TEST_DATABASE_URL!, searchPath: await currentSchema(t.db) })
        : null;
    try {
      const pools = second ? [t.db, second.db] : [t.db];
      const outcomes = await Promise.all(Array.from({ length: 50 }, (_, i) => debit(pools[i % pools.length], shop, member, 30)));
      expect(outcomes.filter((o) => o.ok)).toHaveLength(33);
      expect(new Set(outcomes.filter((o) => !o.ok).map((o) => !o.ok && o.msg))).toEqual(new Set(['余额不足']));
    } finally {
      await second?.close();
    }

    const { balance_fen } = await t.db.selectFrom('members').select('balance_fen').where('id', '=', member).executeTakeFirstOrThrow();
    expect(balance_fen).toBe(10);
    const history = await t.db.selectFrom('balance_log').select(['change_fen', 'after_fen']).where('member_id', '=', member).execute();
    expect(history).toHaveLength(34);
    expect(Math.min(...history.map((row) => row.after_fen))).toBe(10);
    const bills = await t.db.selectFrom('bills').select('bill_no').where('shop_id', '=', shop).execute();
    expect(new Set(bills.map((b) => b.bill_no)).size).toBe(33);
  });
});

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}
