/**
 * What a signed-in person sees as a customer: the shops where they are a
 * member, their own card, histories and coupons at one of them, and the
 * messages they leave a shop.
 *
 * A customer's memberships are the live member records whose mobile is the
 * account's own. The account's mobile is SMS-verified and never changes, so
 * a member registered before the person signed up is theirs as soon as they
 * do, and no one reaches another person's card by naming a shop: a shop
 * where the caller holds no membership answers exactly like a shop that
 * does not exist. Frozen shops' memberships are listed too (the money is
 * still the customer's); a dated membership that has ended as well.
 *
 * Replies carry only what the screens show: no remarks about the member, no
 * operator names, no balance after each entry.
 */
import {
  NOT_A_MEMBERSHIP_MSG,
  PAGE_SIZE,
  SHOP_MESSAGES_PER_DAY,
  SHOP_MESSAGE_MSG,
  type CustomerCoupon,
  type CustomerLogRow,
  type GeoPoint,
  type Paged,
  type StoreCard,
  type StoreDetail,
  type SuggestionRow,
} from '@zarevo/protocol';
import type { Shop } from '../db/database.ts';
import type { Db, Trx } from '../db/tx.ts';
import { couponBatches, consumptionHistory, rechargeHistory } from './histories.ts';
import { toStoreMember } from './memberRecord.ts';
import { done, refused, type Outcome } from './outcome.ts';
import { parseImages } from './shops.ts';
import { lockKey } from './throttle.ts';
import { timeText } from './timeText.ts';

/** The memberships `storeList` answers at most (on page 1; a customer holds few). */
export const MEMBERSHIPS_MAX = 500;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The shop columns a card is made from. */
const CARD_COLUMNS = ['shops.id', 'shops.logo_image', 'shops.name', 'shops.business_hours_limit', 'shops.mobile', 'shops.location_text', 'shops.lat', 'shops.lng'] as const;

type CardRow = Pick<Shop, 'id' | 'logo_image' | 'name' | 'business_hours_limit' | 'mobile' | 'location_text' | 'lat' | 'lng'>;

/** A shop's position, or null when it has none (the screens then offer no map). */
export function positionOf(row: Pick<Shop, 'lat' | 'lng'>): GeoPoint | null {
  return row.lat !== null && row.lng !== null ? { lat: Number(row.lat), lng: Number(row.lng) } : null;
}

export function toStoreCard(row: CardRow): StoreCard {
  return {
    id: row.id,
    logo_image: row.logo_image,
    name: row.name,
    business_hours_limit: row.business_hours_limit,
    mobile: row.mobile,
    location_text: row.location_text,
    location_data: positionOf(row),
  };
}

/** The live member record of `mobile` in the shop, or undefined. */
async function membership(db: Db | Trx, mobile: string, shopId: number): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('members')
    .select('id')
    .where('mobile', '=', mobile)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** Runs `read` on the caller's membership at the shop; no membership answers as a missing shop does. */
async function withMembership<T>(db: Db | Trx, mobile: string, shopId: number, read: (memberId: number) => Promise<Outcome<T>>): Promise<Outcome<T>> {
  const member = await membership(db, mobile, shopId);
  return member ? read(member.id) : refused(NOT_A_MEMBERSHIP_MSG);
}

/** Every shop where the account's mobile is a live member, newest membership first, on page 1. */
export async function listMemberships(db: Db | Trx, mobile: string, page: number): Promise<Paged<StoreCard>> {
  if (page > 1) return { data: [], current_page: page, per_page: MEMBERSHIPS_MAX };
  const rows = await db
    .selectFrom('members')
    .innerJoin('shops', 'shops.id', 'members.shop_id')
    .select(CARD_COLUMNS)
    .where('members.mobile', '=', mobile)
    .where('members.deleted_at', 'is', null)
    .orderBy('members.id', 'desc')
    .limit(MEMBERSHIPS_MAX)
    .execute();
  return { data: rows.map(toStoreCard), current_page: 1, per_page: MEMBERSHIPS_MAX };
}

/** The shop and the caller's own card there. */
export async function membershipDetail(db: Db | Trx, mobile: string, shopId: number, tz: string, now = Date.now()): Promise<Outcome<StoreDetail>> {
  const row = await db
    .selectFrom('members')
    .innerJoin('shops', 'shops.id', 'members.shop_id')
    .select([
      ...CARD_COLUMNS,
      'shops.images',
      'members.id as member_id',
      'members.name as member_name',
      'members.mobile as member_mobile',
      'members.gender',
      'members.balance_fen',
      'members.points',
      'members.discount_ratio',
      'members.remark',
      'members.is_eternal',
      'members.end_at',
      'members.created_at',
    ])
    .where('members.mobile', '=', mobile)
    .where('members.shop_id', '=', shopId)
    .where('members.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return refused(NOT_A_MEMBERSHIP_MSG);
  const card = toStoreMember(
    {
      id: row.member_id,
      name: row.member_name,
      mobile: row.member_mobile,
      gender: row.gender,
      balance_fen: row.balance_fen,
      points: row.points,
      discount_ratio: row.discount_ratio,
      remark: row.remark,
      is_eternal: row.is_eternal,
      end_at: row.end_at,
      created_at: row.created_at,
    },
    tz,
    now,
  );
  return done({
    store: { ...toStoreCard(row), store_images_array: parseImages(row.images) },
    member: {
      createtime_format: card.createtime_format,
      is_eternal: card.is_eternal,
      endtime_format: card.endtime_format,
      discount_ratio: card.discount_ratio,
      balance: card.balance,
      integral: card.integral,
    },
  });
}

/**
 * A history row for the customer: the amount without a sign (a reversal
 * moves money the other way, which its flag says), no remark, no balance
 * after, no reason the shop gave for a reversal.
 */
const logRow = (row: { money: string; gift_integral: number; createtime: string; is_reversed: 0 | 1; is_reversal: 0 | 1 }): CustomerLogRow => ({
  money: row.money.replace(/^-/, ''),
  gift_integral: row.gift_integral,
  createtime: row.createtime,
  is_reversed: row.is_reversed,
  is_reversal: row.is_reversal,
});

/** The caller's purchases at the shop, newest first, 15 a page. */
export function myConsumptions(db: Db | Trx, mobile: string, shopId: number, page: number, tz: string): Promise<Outcome<Paged<CustomerLogRow>>> {
  return withMembership(db, mobile, shopId, async (memberId) => {
    const history = await consumptionHistory(db, shopId, memberId, page, tz);
    return history.ok ? done({ ...history.value, data: history.value.data.map(logRow) }) : history;
  });
}

/** The money the caller put on the card at the shop (top-ups and the opening balance), newest first, 15 a page. */
export function myRecharges(db: Db | Trx, mobile: string, shopId: number, page: number, tz: string): Promise<Outcome<Paged<CustomerLogRow>>> {
  return withMembership(db, mobile, shopId, async (memberId) => {
    const history = await rechargeHistory(db, shopId, memberId, page, tz);
    return history.ok ? done({ ...history.value, data: history.value.data.map(logRow) }) : history;
  });
}

/** The caller's coupon batches at the shop, used-up ones too, all on page 1. */
export function myCoupons(db: Db | Trx, mobile: string, shopId: number, page: number): Promise<Outcome<Paged<CustomerCoupon>>> {
  return withMembership(db, mobile, shopId, async (memberId) => {
    if (page > 1) return done({ data: [], current_page: page });
    const batches = await couponBatches(db, shopId, memberId);
    if (!batches.ok) return batches;
    const data = batches.value.data.map(({ coupon_name, coupon_money, coupon_desc, used_num, num }) => ({ coupon_name, coupon_money, coupon_desc, used_num, num }));
    return done({ data, current_page: 1 });
  });
}

/**
 * Leaves a message for a shop where the caller is a member: at most
 * SHOP_MESSAGES_PER_DAY in any 24 hours per account and shop, counted under
 * a lock of the pair so that messages sent together cannot pass it.
 */
export async function leaveMessage(trx: Trx, user: { id: number; mobile: string }, shopId: number, content: string, now = Date.now()): Promise<Outcome<null>> {
  const member = await membership(trx, user.mobile, shopId);
  if (!member) return refused(NOT_A_MEMBERSHIP_MSG);
  await lockKey(trx, `suggestion:${shopId}:${user.id}`);
  const sent = await trx
    .selectFrom('store_suggestions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('shop_id', '=', shopId)
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow();
  if (Number(sent.n) >= SHOP_MESSAGES_PER_DAY) return refused(SHOP_MESSAGE_MSG.tooMany);
  await trx.insertInto('store_suggestions').values({ shop_id: shopId, user_id: user.id, content, created_at: now }).execute();
  return done(null);
}

/**
 * The shop's messages, newest first, 15 a page, with the author's nickname
 * and mobile as the account has them now (both empty once it was deleted).
 */
export async function listMessages(db: Db | Trx, shopId: number, page: number, tz: string): Promise<Paged<SuggestionRow>> {
  const rows = await db
    .selectFrom('store_suggestions')
    .leftJoin('users', 'users.id', 'store_suggestions.user_id')
    .select(['store_suggestions.content', 'store_suggestions.created_at', 'users.nickname', 'users.mobile'])
    .where('store_suggestions.shop_id', '=', shopId)
    .orderBy('store_suggestions.created_at', 'desc')
    .orderBy('store_suggestions.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return {
    data: rows.map((row) => ({
      content: row.content,
      user_nickname: row.nickname ?? '',
      user_mobile: row.mobile ?? '',
      createtime: timeText(row.created_at, tz),
    })),
    current_page: page,
    per_page: PAGE_SIZE,
  };
}
