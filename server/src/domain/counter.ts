/**
 * At the counter: top-ups, purchases paid from the balance (with coupons
 * redeemed alongside), coupons redeemed on their own, and points added or
 * taken away by hand. Each is one ledger booking, so the money, the points,
 * the coupon uses, the bill entries, their history and the operation-log
 * row commit together or not at all:
 *
 * - a top-up is a recharge entry (3) with its balance row ("会员充值") and
 *   the points the shop's recharge ratio gives ("充值赠送");
 * - a purchase is a purchase entry (1) with its debit ("会员消费"), guarded
 *   so the balance can never go below zero, the points of the consumption
 *   ratio ("消费赠送"), and a coupon entry (2) for the coupons redeemed
 *   with it. The amount is taken as sent: the counter applies discounts. A
 *   purchase of 0 redeems coupons only and moves no money, so it writes
 *   the coupon entry alone;
 * - a redemption is a coupon entry (2), its amount the face values;
 * - a change by hand is a points row ("手动增加", "手动减少"); taking away
 *   more than the member holds is refused.
 */
import type { ShopAccess } from './access.ts';
import { yuanText } from './moneyText.ts';
import { book, PURCHASE_BILL, RECHARGE_BILL, type Booked, type Booking } from './ledger.ts';
import { memberLabel, type Operator } from './operator.ts';
import type { Outcome } from './outcome.ts';
import { giftPoints } from './pointRatios.ts';
import type { Trx } from '../db/tx.ts';
export const BALANCE_REMARK = { recharge: '会员充值', consumption: '会员消费' } as const;
export const POINTS_REMARK = { recharge: '充值赠送', consumption: '消费赠送', added: '手动增加', taken: '手动减少' } as const;

export interface RechargeForm {
  memberId: number;
  fen: number;
}

export interface PurchaseForm {
  memberId: number;
  fen: number;
  coupons: number[];
}

export interface RedeemForm {
  memberId: number;
  coupons: number[];
}

export interface PointsForm {
  memberId: number;
  /** Signed: positive adds, negative takes away. */
  change: number;
}

export interface CounterContext {
  shopId: number;
  operator: Operator | null;
  tz: string;
  /** The shop's points ratios in basis points (see pointRatios.ts). */
  ratios: { rechargeBp: number; consumptionBp: number };
  now?: number;
}

/** The context of a booking by a caller of this shop: who books, the zone, the shop's points ratios. */
export function counterContext(access: ShopAccess, operator: Operator | null, tz: string): CounterContext {
  return {
    shopId: access.shop.id,
    operator,
    tz,
    ratios: { rechargeBp: access.shop.integral_recharge_bp, consumptionBp: access.shop.integral_consumption_bp },
  };
}

const base = (ctx: CounterContext, memberId: number): Pick<Booking, 'shopId' | 'memberId' | 'operator' | 'tz' | 'now'> => ({
  shopId: ctx.shopId,
  memberId,
  operator: ctx.operator,
  tz: ctx.tz,
  now: ctx.now,
});

const giftText = (points: number) => (points > 0 ? `，赠送积分${points}` : '');

export function recharge(trx: Trx, ctx: CounterContext, form: RechargeForm): Promise<Outcome<Booked>> {
  const gift = giftPoints(form.fen, ctx.ratios.rechargeBp);
  return book(trx, {
    ...base(ctx, form.memberId),
    bill: { type: RECHARGE_BILL, moneyFen: form.fen },
    balance: { kind: 'recharge', fen: form.fen, remark: BALANCE_REMARK.recharge },
    points: gift > 0 ? [{ kind: 'recharge_gift', change: gift, remark: POINTS_REMARK.recharge }] : [],
    audit: (member) => `为会员${memberLabel(member)}充值${yuanText(form.fen)}元${giftText(gift)}`,
  });
}

export function purchase(trx: Trx, ctx: CounterContext, form: PurchaseForm): Promise<Outcome<Booked>> {
  const gift = giftPoints(form.fen, ctx.ratios.consumptionBp);
  const coupons = form.coupons.length > 0 ? `，使用优惠券${form.coupons.length}张` : '';
  return book(trx, {
    ...base(ctx, form.memberId),
    ...(form.fen > 0
      ? {
          bill: { type: PURCHASE_BILL, moneyFen: form.fen },
          balance: { kind: 'consumption', fen: -form.fen, remark: BALANCE_REMARK.consumption },
          points: gift > 0 ? [{ kind: 'consumption_gift', change: gift, remark: POINTS_REMARK.consumption }] : [],
        }
      : {}),
    redeem: form.coupons,
    audit: (member) => `为会员${memberLabel(member)}消费${yuanText(form.fen)}元${coupons}${giftText(gift)}`,
  });
}

export function redeem(trx: Trx, ctx: CounterContext, form: RedeemForm): Promise<Outcome<Booked>> {
  return book(trx, {
    ...base(ctx, form.memberId),
    redeem: form.coupons,
    audit: (member) => `为会员${memberLabel(member)}核销优惠券${form.coupons.length}张`,
  });
}

export function changePoints(trx: Trx, ctx: CounterContext, form: PointsForm): Promise<Outcome<Booked>> {
  const adds = form.change > 0;
  const points = Math.abs(form.change);
  return book(trx, {
    ...base(ctx, form.memberId),
    points: [{ kind: 'manual', change: form.change, remark: adds ? POINTS_REMARK.added : POINTS_REMARK.taken }],
    audit: (member) => `为会员${memberLabel(member)}${adds ? '增加' : '减少'}积分${points}`,
  });
}
