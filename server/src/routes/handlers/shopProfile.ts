/**
 * Handlers of the shop profile (`storeProfile`, `storeInfo`) and the city
 * lookup. The profile is read in the order the screen validates it, with the
 * screen's own words, then the fields the screen fills by itself (position,
 * city, listing flag, introduction) get type and range checks of their own.
 */
import type { GeoPoint } from '@zarevo/protocol';
import { PHONE_PATTERN } from '../../domain/accounts.ts';
import { loadStoreRecord } from '../../domain/shops.ts';
import { saveStoreProfile } from '../../domain/storeProfile.ts';
import { cityExists, cityIdByName } from '../../geo/lookup.ts';
import { nearestCity } from '../../geo/reverse.ts';
import { fail, ok } from '../../http/envelope.ts';
import { id, INVALID_MSG, list, oneOf, text, type Parsed } from '../../http/fields.ts';
import type { Handler } from '../../http/operations.ts';
import { imageUrl } from '../../storage/urls.ts';

export const PROFILE_MSG = {
  noName: '请填写店铺名称',
  nameTooLong: '店铺名称不能超过30个字',
  noMobile: '请填写联系方式',
  badMobile: '请填写正确的联系方式',
  noHours: '请选择营业时间',
  noAddress: '请选择地址',
  addressTooLong: '地址不能超过200个字',
  noLogo: '请上传店铺logo',
  badImage: '图片地址无效',
  noAlbum: '请上传店铺相册',
  albumTooLarge: '店铺相册最多4张',
  descTooLong: '简介不能超过200个字',
  noCity: '城市不存在',
} as const;

export const SHOP_NAME_MAX = 30;
export const DESC_MAX = 200;
export const ALBUM_MAX = 4;

/** "9:00 - 21:30" as the time-range picker joins its parts (leading zeros optional). */
const HOURS = /^([01]?\d|2[0-4]):([0-5]?\d) - ([01]?\d|2[0-4]):([0-5]?\d)$/;

/** A list or record may come as its JSON text; anything that does not parse stays as it came. */
function jsonOrSelf(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

function coordinate(value: unknown, limit: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** The picked position: an object {lat, lng} or the JSON text of one. */
function location(value: unknown): Parsed<GeoPoint> {
  const point = jsonOrSelf(value);
  if (typeof point !== 'object' || point === null) return { ok: false, msg: PROFILE_MSG.noAddress };
  const lat = coordinate((point as Record<string, unknown>).lat, 90);
  const lng = coordinate((point as Record<string, unknown>).lng, 180);
  return lat === null || lng === null ? { ok: false, msg: PROFILE_MSG.noAddress } : { ok: true, value: { lat, lng } };
}

export const storeProfile: Handler<'storeProfile'> = async ({ fields, db, user, shop }) => {
  const name = text(fields.name, { max: SHOP_NAME_MAX, empty: PROFILE_MSG.noName, tooLong: PROFILE_MSG.nameTooLong });
  if (!name.ok) return fail(name.msg);
  const mobile = text(fields.mobile, { max: 11, empty: PROFILE_MSG.noMobile, invalid: PROFILE_MSG.badMobile, pattern: PHONE_PATTERN });
  if (!mobile.ok) return fail(mobile.msg);
  const hours = text(fields.business_hours_limit, { max: 20, empty: PROFILE_MSG.noHours, invalid: PROFILE_MSG.noHours, pattern: HOURS });
  if (!hours.ok) return fail(hours.msg);
  const address = text(fields.location_text, { max: 200, empty: PROFILE_MSG.noAddress, tooLong: PROFILE_MSG.addressTooLong });
  if (!address.ok) return fail(address.msg);
  const logo = imageUrl(fields.logo_image, { empty: PROFILE_MSG.noLogo, invalid: PROFILE_MSG.badImage });
  if (!logo.ok) return fail(logo.msg);
  const pictures = jsonOrSelf(fields.store_images);
  if (Array.isArray(pictures) && pictures.length > ALBUM_MAX) return fail(PROFILE_MSG.albumTooLarge);
  const album = list(pictures, (item) => imageUrl(item, { empty: PROFILE_MSG.badImage, invalid: PROFILE_MSG.badImage }), {
    msg: PROFILE_MSG.noAlbum,
    empty: PROFILE_MSG.noAlbum,
  });
  if (!album.ok) return fail(album.msg);
  const point = location(fields.location);
  if (!point.ok) return fail(point.msg);
  const recommend = oneOf(fields.is_recommand, [0, 1] as const, { msg: INVALID_MSG, whenEmpty: 0 });
  if (!recommend.ok) return fail(recommend.msg);
  // The text area's own value; `desc` carries the same text.
  const desc = text(fields.content ?? fields.desc, { max: DESC_MAX, tooLong: PROFILE_MSG.descTooLong });
  if (!desc.ok) return fail(desc.msg);

  let cityId: number | null;
  if (fields.city_id === undefined || fields.city_id === null || fields.city_id === '') {
    // The screen saves without a city when its lookup failed; the position says which.
    cityId = nearestCity(point.value.lat, point.value.lng)?.city.id ?? null;
  } else {
    const given = id(fields.city_id, PROFILE_MSG.noCity);
    if (!given.ok || !(await cityExists(db, given.value))) return fail(PROFILE_MSG.noCity);
    cityId = given.value;
  }

  const saved = await saveStoreProfile(
    db,
    { user, access: shop },
    {
      name: name.value,
      mobile: mobile.value,
      lat: point.value.lat,
      lng: point.value.lng,
      location_text: address.value,
      city_id: cityId,
      is_recommand: recommend.value,
      logo_image: logo.value,
      images: album.value,
      business_hours_limit: hours.value,
      desc: desc.value,
    },
  );
  return saved.ok ? ok(null, '保存成功') : fail(saved.msg);
};

export const storeInfo: Handler<'storeInfo'> = async ({ db, shop }) => ok(await loadStoreRecord(db, shop));

export const getCityIdByName: Handler<'getCityIdByName'> = async ({ fields, db }) => {
  const name = text(fields.city_name, { max: 40, empty: PROFILE_MSG.noCity, invalid: PROFILE_MSG.noCity });
  if (!name.ok) return fail(name.msg);
  const cityId = await cityIdByName(db, name.value);
  return cityId === null ? fail(PROFILE_MSG.noCity) : ok(cityId);
};
