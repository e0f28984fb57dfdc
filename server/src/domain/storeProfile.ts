/**
 * Saving the shop profile. By a person without a shop it opens one with
 * that person as owner; by the owner, or staff holding `storeInfo`, it
 * updates the shop. Either way in one transaction that also writes the
 * control log.
 *
 * Two saves at once by a person without a shop open one shop: opening takes
 * the account's lock and the owner index is unique, so the later save finds
 * the shop made by the earlier and updates it instead.
 */
import { RECOMMEND_MIN_MEMBERS, SHOP_PROFILE_MSG, type Flag } from '@zarevo/protocol';
import type { Db, Trx } from '../db/tx.ts';
import { writeTx } from '../db/tx.ts';
import type { ShopAccess } from './access.ts';
import { operatorOf, writeControlLog, type Operator } from './operator.ts';
import type { Outcome } from './outcome.ts';
import type { SignedInUser } from './sessions.ts';
import { countMembers, createShop, SHOP_MSG } from './shops.ts';

export { RECOMMEND_MIN_MEMBERS };
export const STORE_PROFILE_MSG = { recommendNeedsMembers: SHOP_PROFILE_MSG.recommendNeedsMembers } as const;

export interface StoreProfile {
  name: string;
  mobile: string;
  lat: number;
  lng: number;
  location_text: string;
  city_id: number | null;
  is_recommand: Flag;
  logo_image: string;
  images: string[];
  business_hours_limit: string;
  desc: string;
}

export interface ProfileCaller {
  user: SignedInUser;
  /** The caller's shop as the permission guard found it; null: opens one. */
  access: ShopAccess | null;
}

const fail = (msg: string): { ok: false; msg: string } => ({ ok: false, msg });

/** The operator as the control log names them; a shop just opened is the owner's, named as the profile says. */
function operator(caller: ProfileCaller, shopId: number, shopName: string): Operator {
  if (caller.access) return operatorOf(caller.user, caller.access);
  const { id, nickname, gender, mobile } = caller.user;
  return { shopId, userId: id, name: nickname || shopName, gender, mobile };
}

async function openOrFind(trx: Trx, caller: ProfileCaller, profile: StoreProfile, now: number): Promise<Outcome<{ id: number; opened: boolean }>> {
  if (caller.access) return { ok: true, value: { id: caller.access.shop.id, opened: false } };
  const made = await createShop(
    trx,
    caller.user.id,
    {
      name: profile.name,
      mobile: profile.mobile,
      logo_image: profile.logo_image,
      location_text: profile.location_text,
      lat: profile.lat,
      lng: profile.lng,
      city_id: profile.city_id,
      images: profile.images,
      business_hours_limit: profile.business_hours_limit,
      desc: profile.desc,
    },
    now,
  );
  if (made.ok) return { ok: true, value: { id: made.value.id, opened: true } };
  if (made.msg !== SHOP_MSG.alreadyOwner) return made;
  const shop = await trx.selectFrom('shops').select('id').where('owner_user_id', '=', caller.user.id).executeTakeFirstOrThrow();
  return { ok: true, value: { id: shop.id, opened: false } };
}

/** Saves the profile; answers the shop's id. */
export async function saveStoreProfile(db: Db, caller: ProfileCaller, profile: StoreProfile, now = Date.now()): Promise<Outcome<number>> {
  // A shop about to be opened has no members yet.
  if (profile.is_recommand === 1 && !caller.access) return fail(STORE_PROFILE_MSG.recommendNeedsMembers);
  return writeTx(db, async (trx) => {
    if (profile.is_recommand === 1 && caller.access && (await countMembers(trx, caller.access.shop.id)) < RECOMMEND_MIN_MEMBERS) {
      return fail(STORE_PROFILE_MSG.recommendNeedsMembers);
    }
    const shop = await openOrFind(trx, caller, profile, now);
    if (!shop.ok) return shop;
    await trx
      .updateTable('shops')
      .set({
        name: profile.name,
        mobile: profile.mobile,
        lat: profile.lat,
        lng: profile.lng,
        location_text: profile.location_text,
        city_id: profile.city_id,
        is_recommand: profile.is_recommand,
        logo_image: profile.logo_image,
        images: JSON.stringify(profile.images),
        business_hours_limit: profile.business_hours_limit,
        description: profile.desc,
        updated_at: now,
      })
      .where('id', '=', shop.value.id)
      .execute();
    const remark = shop.value.opened ? `开通店铺「${profile.name}」` : `修改店铺信息「${profile.name}」`;
    await writeControlLog(trx, operator(caller, shop.value.id, profile.name), remark, now);
    return { ok: true, value: shop.value.id };
  });
}
