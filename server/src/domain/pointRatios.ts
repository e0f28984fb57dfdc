/**
 * The two points ratios of a shop: what share of the money recharged or
 * spent comes back as points. Each is a percentage with at most two
 * decimals, 0 to 10000 (100 = one point per yuan), kept exactly as an
 * integer number of hundredths of a percent ("bp", basis points):
 * 12.5 % is 1250. The arithmetic stays in integers:
 *
 *   points = floor(fen × ratio% / 10000) = floor(fen × bp / 1000000)
 *
 * The largest recharge (99999999 fen) times the largest ratio (1000000 bp)
 * is 1e14, well inside the integers a double holds exactly.
 */
import type { Db, Trx } from '../db/tx.ts';

export const RATIO_MAX_PERCENT = 10000;
export const RATIO_BP_MAX = RATIO_MAX_PERCENT * 100;

/** Basis points as the percentage the shop record carries: 1250 → 12.5. */
export const ratioPercent = (bp: number): number => bp / 100;

/** "12.5%", as log remarks write a ratio. */
export const ratioText = (bp: number): string => `${ratioPercent(bp)}%`;

/** Points granted for `fen` recharged or spent at `bp`: whole points, rounded down. */
export function giftPoints(fen: number, bp: number): number {
  if (!Number.isSafeInteger(fen) || !Number.isSafeInteger(bp) || fen <= 0 || bp <= 0) return 0;
  return Math.floor((fen * bp) / 1_000_000);
}

export interface Ratios {
  rechargeBp: number;
  consumptionBp: number;
}

/**
 * Sets both ratios of the shop; answers the log remark, or null when both
 * already were these values.
 */
export async function setRatios(db: Db | Trx, shopId: number, ratios: Ratios, now = Date.now()): Promise<string | null> {
  const before = await db
    .selectFrom('shops')
    .select(['integral_recharge_bp', 'integral_consumption_bp'])
    .where('id', '=', shopId)
    .executeTakeFirstOrThrow();
  if (before.integral_recharge_bp === ratios.rechargeBp && before.integral_consumption_bp === ratios.consumptionBp) return null;
  await db
    .updateTable('shops')
    .set({ integral_recharge_bp: ratios.rechargeBp, integral_consumption_bp: ratios.consumptionBp, updated_at: now })
    .where('id', '=', shopId)
    .execute();
  return `设置积分比例：充值赠送${ratioText(ratios.rechargeBp)}（原${ratioText(before.integral_recharge_bp)}），消费赠送${ratioText(ratios.consumptionBp)}（原${ratioText(before.integral_consumption_bp)}）`;
}
