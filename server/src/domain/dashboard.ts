/**
 * The home screen's dashboard: money recharged and members added in a
 * period, and the size of the register. Each figure is one indexed query:
 * bills by (shop, type, created) with the amount in the index, members by
 * the live (shop, created) index.
 */
import type { DashboardFigures, TimeType } from '@zarevo/protocol';
import type { Db } from '../db/tx.ts';
import { periodOf } from './periods.ts';
import { countMembers } from './shops.ts';

const RECHARGE: 3 = 3;

/** Integer fen as a yuan text with two decimals: 8850 → "88.50". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export async function dashboardFigures(db: Db, shopId: number, timeType: TimeType, tz: string, now = Date.now()): Promise<DashboardFigures> {
  const { start, end } = periodOf(timeType, now, tz);
  const [recharged, added, total] = await Promise.all([
    db
      .selectFrom('bills')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money_fen'), eb.lit(0)).as('fen'))
      .where('shop_id', '=', shopId)
      .where('type', '=', RECHARGE)
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .executeTakeFirstOrThrow(),
    countMembers(db, shopId),
  ]);
  return { rechargeCount: yuanText(Number(recharged.fen)), addMemberCount: Number(added.n), totalMemberCount: total };
}
