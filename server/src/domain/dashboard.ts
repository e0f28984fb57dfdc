/**
 * The home screen's dashboard: money recharged and members added in a
 * period, and the size of the register. The money is the period's kept
 * sum (see periodSums.ts: one key read however large the bill, reversals
 * taken off), members are counted by the live (shop, created) index.
 */
import type { DashboardFigures, TimeType } from '@zarevo/protocol';
import type { Db } from '../db/tx.ts';
import { ensureSums, shopSums, sumKeyOf } from './periodSums.ts';
import { countMembers } from './shops.ts';

const RECHARGE: 3 = 3;

/** Integer fen as a yuan text with two decimals: 8850 → "88.50". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export async function dashboardFigures(db: Db, shopId: number, timeType: TimeType, tz: string, now = Date.now()): Promise<DashboardFigures> {
  await ensureSums(db, shopId, tz, now);
  const { span, period } = sumKeyOf(timeType, now, tz);
  const [sums, added, total] = await Promise.all([
    shopSums(db, [shopId, span, period.start]),
    db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .where('created_at', '>=', period.start)
      .where('created_at', '<', period.end)
      .executeTakeFirstOrThrow(),
    countMembers(db, shopId),
  ]);
  const recharged = Number(sums.find((row) => row.type === RECHARGE)?.money_fen ?? 0);
  return { rechargeCount: yuanText(recharged), addMemberCount: Number(added.n), totalMemberCount: total };
}
