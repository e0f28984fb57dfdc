/**
 * The ledger's standing promise, as one query: each member's balance is the
 * sum of its balance history, its points the sum of its points history,
 * each coupon batch's uses the count of its coupon-use rows, and each
 * shop's kept member count the number of its live members. No row means
 * it holds. The server tests check it after every test; a backup is
 * checked with it before it counts as taken.
 */
import { sql } from 'kysely';
import type { Db } from './tx.ts';

export interface LedgerMismatch {
  what: 'balance' | 'points' | 'coupons' | 'members';
  id: number;
  stored: number;
  history: number;
}

/** Plain SQL for both databases, without parameters, so a bare SQLite connection can run it too. */
export const LEDGER_MISMATCHES_SQL = `
    select 'balance' as what, m.id, m.balance_fen as stored, coalesce(sum(l.change_fen), 0) as history
      from members m left join balance_log l on l.member_id = m.id
      group by m.id, m.balance_fen having m.balance_fen <> coalesce(sum(l.change_fen), 0)
    union all
    select 'points', m.id, m.points, coalesce(sum(p.change), 0)
      from members m left join points_log p on p.member_id = m.id
      group by m.id, m.points having m.points <> coalesce(sum(p.change), 0)
    union all
    select 'coupons', c.id, c.used_num, count(u.id)
      from member_coupons c left join coupon_uses u on u.member_coupon_id = c.id
      group by c.id, c.used_num having c.used_num <> count(u.id)
    union all
    select 'members', s.id, coalesce(k.n, 0), count(m.id)
      from shops s left join member_counts k on k.shop_id = s.id left join members m on m.shop_id = s.id and m.deleted_at is null
      group by s.id, k.n having coalesce(k.n, 0) <> count(m.id)`;

export function asMismatches(rows: readonly Record<string, unknown>[]): LedgerMismatch[] {
  return rows.map((row) => ({ what: row.what as LedgerMismatch['what'], id: Number(row.id), stored: Number(row.stored), history: Number(row.history) }));
}

export async function ledgerMismatches(db: Db): Promise<LedgerMismatch[]> {
  const { rows } = await sql.raw<Record<string, unknown>>(LEDGER_MISMATCHES_SQL).execute(db);
  return asMismatches(rows);
}
