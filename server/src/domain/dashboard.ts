/**
 * The home screen's dashboard: money recharged and members added in a
 * period, and the size of the register. Each figure reads what is kept as
 * the shop changes: the money is the period's kept sum (see periodSums.ts:
 * one key read however large the bill, reversals taken off), the members
 * added come from the per-day counts (registerCounts.ts), the size from
 * the member count; none reads more as the bill or the register grows.
 */
import type { DashboardFigures, TimeType } from '@zarevo/protocol';
import type { Db } from '../db/tx.ts';
import { yuanText } from './moneyText.ts';
import { ensureSums, shopSums, sumKeyOf } from './periodSums.ts';
import { periodOf } from './periods.ts';
import { registerCounts } from './registerCounts.ts';
import { countMembers } from './shops.ts';

const RECHARGE: 3 = 3;

export async function dashboardFigures(db: Db, shopId: number, timeType: TimeType, tz: string, now = Date.now()): Promise<DashboardFigures> {
  await ensureSums(db, shopId, tz, now);
  const { span, period } = sumKeyOf(timeType, now, tz);
  const [sums, counts, total] = await Promise.all([
    shopSums(db, [shopId, span, period.start]),
    registerCounts(db, shopId, period, periodOf(1, now, tz), now, tz),
    countMembers(db, shopId),
  ]);
  const recharged = Number(sums.find((row) => row.type === RECHARGE)?.money_fen ?? 0);
  return { rechargeCount: yuanText(recharged), addMemberCount: counts.added, totalMemberCount: total };
}
