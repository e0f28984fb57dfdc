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
 *
 * Forms are read in the order the screens check them, with their words.
 */
import type { ShopAccess } from './access.ts';
import { yuanText } from './dashboard.ts';
import { book, LEDGER_MSG, PURCHASE_BILL, RECHARGE_BILL, type Booked, type Booking } from './ledger.ts';
import { memberLabel, type Operator } from './operator.ts';
import { done, refused, type Outcome } from './outcome.ts';
import { giftPoints } from './pointRatios.ts';
import type { Trx } from '../db/tx.ts';
import { id, int, INVALID_MSG, list, oneOf, yuan, type Parsed } from '../http/fields.ts';


/** 999999.99 yuan, the most one top-up may bring. */
export const RECHARGE_MAX_FEN = 99_999_999;
/** Points added or taken away by hand at a time. */
export const POINTS_CHANGE_MAX = 9_999_999;
/** Coupons redeemed in one request: far more than a counter hands over at once. */
export const COUPONS_MAX = 100;

export const COUNTER_MSG = {
  badRecharge: '请输入正确的充值金额',
  badConsumption: '请输入正确的消费金额',
  chooseCoupon: '请选择优惠券',
  badPoints: '请输入正确的积分数额',
  ...LEDGER_MSG,
} as const;

export const BALANCE_REMARK = { recharge: '会员充值', consumption: '会员消费' } as const;
export const POINTS_REMARK = { recharge: '充值赠送', consumption: '消费赠送', added: '手动增加', taken: '手动减少' } as const;

type Raw = { readonly [field: string]: unknown };

const memberField = (value: unknown) => id(value, COUNTER_MSG.noMember);

/** A member-coupon id; anything that names no batch reads like another member's batch. */
function couponId(value: unknown): Parsed<number> {
  return id(value, COUNTER_MSG.noCoupon);
}

const couponsField = (value: unknown, empty?: string) => list(value, couponId, { msg: INVALID_MSG, max: COUPONS_MAX, empty });

export interface RechargeForm {
  memberId: number;
  fen: number;
}

/** `money` (more than 0, at most 999999.99, two decimals), then `store_member_id`; `coupon_data` is always empty and not read. */
export function parseRecharge(raw: Raw): Parsed<RechargeForm> {
  const fen = yuan(raw.money, { msg: COUNTER_MSG.badRecharge, min: 1, max: RECHARGE_MAX_FEN });
  if (!fen.ok) return fen;
  const memberId = memberField(raw.store_member_id);
  return memberId.ok ? done({ memberId: memberId.value, fen: fen.value }) : memberId;
}

export interface PurchaseForm {
  memberId: number;
  fen: number;
  coupons: number[];
}

/**
 * `money` (0 or more, two decimals; empty is 0, as the screen counts it),
 * `store_member_id`, `coupon_data`. A purchase of 0 must redeem at least
 * one coupon, or it would book nothing.
 */
export function parsePurchase(raw: Raw): Parsed<PurchaseForm> {
  const fen = yuan(raw.money, { msg: COUNTER_MSG.badConsumption, min: 0, whenEmpty: 0 });
  if (!fen.ok) return fen;
  const memberId = memberField(raw.store_member_id);
  if (!memberId.ok) return memberId;
  const coupons = couponsField(raw.coupon_data);
  if (!coupons.ok) return coupons;
  if (fen.value === 0 && coupons.value.length === 0) return refused(COUNTER_MSG.badConsumption);
  return done({ memberId: memberId.value, fen: fen.value, coupons: coupons.value });
}

export interface RedeemForm {
  memberId: number;
  coupons: number[];
}

/** `store_member_id`, then at least one coupon ("请选择优惠券"). */
export function parseRedeem(raw: Raw): Parsed<RedeemForm> {
  const memberId = memberField(raw.store_member_id);
  if (!memberId.ok) return memberId;
  const coupons = couponsField(raw.coupon_data, COUNTER_MSG.chooseCoupon);
  return coupons.ok ? done({ memberId: memberId.value, coupons: coupons.value }) : coupons;
}

export interface PointsForm {
  memberId: number;
  /** Signed: positive adds, negative takes away. */
  change: number;
}

/** `integral` (a whole number from 1 to 9999999), `store_member_id`, `type` (1 take away, 2 add). */
export function parsePointsChange(raw: Raw): Parsed<PointsForm> {
  const points = int(raw.integral, { msg: COUNTER_MSG.badPoints, min: 1, max: POINTS_CHANGE_MAX });
  if (!points.ok) return points;
  const memberId = memberField(raw.store_member_id);
  if (!memberId.ok) return memberId;
  const type = oneOf(raw.type, [1, 2] as const, { msg: INVALID_MSG });
  if (!type.ok) return type;
  return done({ memberId: memberId.value, change: type.value === 2 ? points.value : -points.value });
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
