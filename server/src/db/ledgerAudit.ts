/**
 * The ledger's standing promise, as one query: each member's balance is the
 * sum of its balance history, its points the sum of its points history,
 * each coupon batch's uses the count of its coupon-use rows not given back,
 * each reversal points at an entry of the same shop, member, type and
 * amount that is no reversal itself, each use given back at a reversal of
 * the entry that used it, and each shop's kept member count is the number
 * of its live members. No row means
 * it holds. The server tests check it after every test; a backup is
 * checked with it before it counts as taken.
 */
import { sql } from 'kysely';
import type { Db } from './tx.ts';

export interface LedgerMismatch {
  what: 'balance' | 'points' | 'coupons' | 'members' | 'reversals' | 'returned';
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
      from member_coupons c left join coupon_uses u on u.member_coupon_id = c.id and u.returned_bill_id is null
      group by c.id, c.used_num having c.used_num <> count(u.id)
    union all
    select 'reversals', r.id, r.reverses_bill_id, coalesce(o.id, 0)
      from bills r left join bills o on o.id = r.reverses_bill_id and o.shop_id = r.shop_id and o.member_id = r.member_id
        and o.type = r.type and o.money_fen = r.money_fen and o.reverses_bill_id is null
      where r.reverses_bill_id is not null and o.id is null
    union all
    select 'returned', u.id, u.returned_bill_id, coalesce(r.id, 0)
      from coupon_uses u left join bills r on r.id = u.returned_bill_id and r.shop_id = u.shop_id and r.reverses_bill_id = u.bill_id
      where u.returned_bill_id is not null and r.id is null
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
