/**
 * The home screen's dashboard: money recharged and members added in a
 * period, and the size of the register. Each figure reads what is kept as
 * the shop changes: the period sums of the bill, the members added per
 * day, the member count; none reads more as the bill or the register grows.
 */
import type { DashboardFigures, TimeType } from '@zarevo/protocol';
import type { Db } from '../db/tx.ts';
import { periodOf } from './periods.ts';
import { registerCounts } from './registerCounts.ts';
import { yuanText } from './moneyText.ts';
import { periodMoney } from './reports.ts';
import { countMembers } from './shops.ts';

const RECHARGE: 3 = 3;

export async function dashboardFigures(db: Db, shopId: number, timeType: TimeType, tz: string, now = Date.now()): Promise<DashboardFigures> {
  const [money, counts, total] = await Promise.all([
    periodMoney(db, shopId, timeType, tz, now),
    registerCounts(db, shopId, periodOf(timeType, now, tz), periodOf(1, now, tz), now, tz),
    countMembers(db, shopId),
  ]);
  return { rechargeCount: yuanText(money[RECHARGE]), addMemberCount: counts.added, totalMemberCount: total };
}
