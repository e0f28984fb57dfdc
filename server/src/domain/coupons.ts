/**
 * A shop's coupon templates: the kinds of coupon it offers. Giving coupons
 * to members copies a template's name, value and description into the
 * member's batch (ledger.ts), so editing or retiring a template never
 * changes coupons already held, nor the bills that redeemed them.
 *
 * Retiring sets `deleted_at`: the row stays, because batches point at it,
 * but it is no longer listed, offered, edited or retired again. Every id is
 * looked up inside the caller's shop, so another shop's template answers
 * "优惠券不存在" exactly like a missing one.
 */
import { COUPON_DESC_MAX, COUPON_FORM_MSG, COUPON_NAME_MAX, type CouponTemplate as CouponTemplateRecord, type Paged } from '@zarevo/protocol';
import type { CouponTemplate } from '../db/database.ts';
import type { Db, Trx } from '../db/tx.ts';
import { yuanText } from './moneyText.ts';
import { done, refused, type Outcome } from './outcome.ts';

export { COUPON_DESC_MAX, COUPON_NAME_MAX };
/** 99999.99 yuan. */
export const COUPON_MONEY_MAX_FEN = 9_999_999;

export const COUPON_MSG = {
  noName: COUPON_FORM_MSG.noName,
  nameTooLong: `优惠券名称不能超过${COUPON_NAME_MAX}个字`,
  noMoney: COUPON_FORM_MSG.noMoney,
  badMoney: '请输入正确的优惠券金额',
  noDesc: COUPON_FORM_MSG.noDesc,
  descTooLong: `备注不能超过${COUPON_DESC_MAX}个字`,
  notFound: '优惠券不存在',
} as const;

export interface CouponInput {
  name: string;
  moneyFen: number;
  desc: string;
}

export function toCouponTemplate(row: Pick<CouponTemplate, 'id' | 'name' | 'money_fen' | 'description'>): CouponTemplateRecord {
  return { id: row.id, name: row.name, money: yuanText(row.money_fen), desc: row.description };
}

/** "「十元券」10.00元", as log remarks name a template. */
const label = (t: { name: string; money_fen: number }) => `「${t.name}」${yuanText(t.money_fen)}元`;

/**
 * The shop's live templates, newest first. Both screens that read it (the
 * settings list and the coupon picker of the member forms) ask for the
 * whole list without a page number, so page 1 holds every template and
 * later pages are empty: a template past the 15th would otherwise never
 * be offered.
 */
export async function listTemplates(db: Db | Trx, shopId: number, page: number): Promise<Paged<CouponTemplateRecord>> {
  if (page > 1) return { data: [], current_page: page };
  const rows = await db
    .selectFrom('coupon_templates')
    .select(['id', 'name', 'money_fen', 'description'])
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return { data: rows.map(toCouponTemplate), current_page: 1 };
}

function liveTemplate(db: Db | Trx, shopId: number, id: number) {
  return db
    .selectFrom('coupon_templates')
    .selectAll()
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** Adds a template; answers the log remark. */
export async function createTemplate(db: Db | Trx, shopId: number, input: CouponInput, now = Date.now()): Promise<string> {
  const row = await db
    .insertInto('coupon_templates')
    .values({ shop_id: shopId, name: input.name, money_fen: input.moneyFen, description: input.desc, created_at: now, updated_at: now, deleted_at: null })
    .returning(['name', 'money_fen'])
    .executeTakeFirstOrThrow();
  return `添加优惠券${label(row)}`;
}

/** Changes a live template; answers the log remark, or null when nothing differs. */
export async function updateTemplate(db: Db | Trx, shopId: number, id: number, input: CouponInput, now = Date.now()): Promise<Outcome<string | null>> {
  const before = await liveTemplate(db, shopId, id);
  if (!before) return refused(COUPON_MSG.notFound);
  if (before.name === input.name && before.money_fen === input.moneyFen && before.description === input.desc) return done(null);
  const updated = await db
    .updateTable('coupon_templates')
    .set({ name: input.name, money_fen: input.moneyFen, description: input.desc, updated_at: now })
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    // Retired meanwhile by another request: gone, as for a later call.
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) return refused(COUPON_MSG.notFound);
  const was = label(before);
  const becomes = label({ name: input.name, money_fen: input.moneyFen });
  return done(was === becomes ? `修改优惠券${becomes}的备注` : `修改优惠券${was}为${becomes}`);
}

/** Retires a live template (held coupons keep their copies); answers the log remark. */
export async function retireTemplate(db: Db | Trx, shopId: number, id: number, now = Date.now()): Promise<Outcome<string>> {
  const retired = await db
    .updateTable('coupon_templates')
    .set({ deleted_at: now, updated_at: now })
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .returning(['name', 'money_fen'])
    .executeTakeFirst();
  return retired ? done(`删除优惠券${label(retired)}`) : refused(COUPON_MSG.notFound);
}
