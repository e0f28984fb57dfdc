/**
 * The shop record as replies carry it (`UserInfo.store`, `storeInfo`), the
 * creation of a shop, and who may be taken on as staff.
 */
import type { PermissionId, StoreRecord } from '@zarevo/protocol';
import type { Shop } from '../db/database.ts';
import { precompiled } from '../db/precompiled.ts';
import type { Db, Trx } from '../db/tx.ts';
import type { ShopAccess } from './access.ts';
import { NORMAL_STATUS } from './access.ts';
import type { Outcome } from './outcome.ts';
import { ratioPercent } from './pointRatios.ts';
import { lockKey } from './throttle.ts';

/** The photo addresses kept with a shop; anything but a list of texts reads as none. */
export function parseImages(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** The one mapper from a shop row to the protocol's shop record. */
export function toStoreRecord(row: Shop, rules: readonly PermissionId[], memberCount: number): StoreRecord {
  return {
    id: row.id,
    name: row.name,
    logo_image: row.logo_image,
    master_status: row.master_status,
    rules_group: [...rules],
    mobile: row.mobile,
    location_data: row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null,
    location_text: row.location_text,
    city_id: row.city_id ?? '',
    store_images_array: parseImages(row.images),
    business_hours_limit: row.business_hours_limit,
    desc: row.description,
    member_count: memberCount,
    // Percentages as the settings screen edits them (12.5), kept as basis points.
    integral_recharge_ratio: ratioPercent(row.integral_recharge_bp),
    integral_consumption_ratio: ratioPercent(row.integral_consumption_bp),
    is_recommand: row.is_recommand === 1 ? 1 : 0,
  };
}

// Kept by triggers on members as the register changes: counting afresh reads the whole register.
const liveMemberCount = precompiled((db, [shopId]: [number]) => db.selectFrom('member_counts').select('n').where('shop_id', '=', shopId));

/** Members in the shop's register (not removed ones). */
export async function countMembers(db: Db | Trx, shopId: number): Promise<number> {
  const [row] = await liveMemberCount(db, [shopId]);
  return Number(row?.n ?? 0);
}

/** The shop record of the caller's shop, with the caller's permissions as `rules_group`. */
export async function loadStoreRecord(db: Db | Trx, access: ShopAccess): Promise<StoreRecord> {
  return toStoreRecord(access.shop, access.permissions, await countMembers(db, access.shop.id));
}

export interface NewShopFields {
  name: string;
  mobile?: string;
  logo_image?: string;
  location_text?: string;
  lat?: number | null;
  lng?: number | null;
  city_id?: number | null;
  images?: readonly string[];
  business_hours_limit?: string;
  desc?: string;
}

export const SHOP_MSG = {
  noAccount: '账号不存在',
  alreadyOwner: '该账号已开店',
  isStaff: '该账号已是其他店铺的员工',
  ownerCannotBeStaff: '该手机号已开店，不能添加为员工',
  staffOfThisShop: '该手机号已是本店员工',
  staffElsewhere: '该手机号已是其他店铺的员工',
} as const;

/**
 * Opens a shop owned by the account: refused when the account is gone,
 * already owns one, or works in a shop's staff (one role per mobile).
 * Besides the account's own lock it takes its mobile's, the one taking a
 * mobile on as staff holds, so neither can slip past the other's check.
 */
export async function createShop(trx: Trx, ownerUserId: number, fields: NewShopFields, now = Date.now()): Promise<Outcome<Shop>> {
  await lockKey(trx, `user:${ownerUserId}`);
  const owner = await trx.selectFrom('users').select(['id', 'mobile']).where('id', '=', ownerUserId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!owner || owner.mobile === null) return { ok: false, msg: SHOP_MSG.noAccount };
  await lockKey(trx, `account:${owner.mobile}`);
  const owned = await trx.selectFrom('shops').select('id').where('owner_user_id', '=', ownerUserId).executeTakeFirst();
  if (owned) return { ok: false, msg: SHOP_MSG.alreadyOwner };
  const staff = await trx.selectFrom('staff').select('id').where('mobile', '=', owner.mobile).where('deleted_at', 'is', null).executeTakeFirst();
  if (staff) return { ok: false, msg: SHOP_MSG.isStaff };
  const shop = await trx
    .insertInto('shops')
    .values({
      owner_user_id: ownerUserId,
      name: fields.name,
      mobile: fields.mobile ?? '',
      logo_image: fields.logo_image ?? '',
      master_status: NORMAL_STATUS,
      location_text: fields.location_text ?? '',
      lat: fields.lat ?? null,
      lng: fields.lng ?? null,
      city_id: fields.city_id ?? null,
      images: JSON.stringify(fields.images ?? []),
      business_hours_limit: fields.business_hours_limit ?? '',
      description: fields.desc ?? '',
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { ok: true, value: shop };
}

/**
 * Why `mobile` cannot join the staff of `shopId`, or null when it can: an
 * owner of a shop, or a live staff member of any shop, cannot be taken on.
 */
export async function staffTakeOnProblem(db: Db | Trx, mobile: string, shopId: number): Promise<string | null> {
  const owner = await db
    .selectFrom('shops')
    .innerJoin('users', 'users.id', 'shops.owner_user_id')
    .select('shops.id')
    .where('users.mobile', '=', mobile)
    .executeTakeFirst();
  if (owner) return SHOP_MSG.ownerCannotBeStaff;
  const staff = await db.selectFrom('staff').select('shop_id').where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst();
  if (!staff) return null;
  return staff.shop_id === shopId ? SHOP_MSG.staffOfThisShop : SHOP_MSG.staffElsewhere;
}
