/**
 * The shop profile: opens the shop for a person without one, else updates
 * it. Read in the order the screen validates it, with the screen's own
 * words, then the fields the screen fills by itself (position, city,
 * listing flag, introduction) get type and range checks of their own.
 */
import { MOBILE_PATTERN, SHOP_ADDRESS_MAX, SHOP_ALBUM_MAX, SHOP_DESC_MAX, SHOP_NAME_MAX, SHOP_PROFILE_MSG, type GeoPoint } from '@zarevo/protocol';
import { saveStoreProfile } from '../../domain/storeProfile.ts';
import { cityExists } from '../../geo/lookup.ts';
import { nearestCity } from '../../geo/reverse.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field, id, INVALID_MSG, list, text, type Parsed } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';
import { imageUrl } from '../../storage/urls.ts';
import { NO_CITY_MSG } from '../forms.ts';

const PROFILE_MSG = { ...SHOP_PROFILE_MSG, badImage: '图片地址无效' } as const;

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

/**
 * An image address of the shop. The same-city list hands the album to the
 * phone as one text joined by ",", so an address holding one would split
 * into two broken ones.
 */
function shopImage(value: unknown, empty: string = PROFILE_MSG.badImage): Parsed<string> {
  const url = imageUrl(value, { empty, invalid: PROFILE_MSG.badImage });
  return url.ok && url.value.includes(',') ? { ok: false, msg: PROFILE_MSG.badImage } : url;
}

function coordinate(value: unknown, limit: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * The picked position: an object {lat, lng} or the JSON text of one. An
 * address always comes with it; 0,0 is what a picker that found nothing
 * reports, never a shop, so it counts as no position (the map application
 * would otherwise open in the Gulf of Guinea).
 */
function location(value: unknown): Parsed<GeoPoint> {
  const point = jsonOrSelf(value);
  if (typeof point !== 'object' || point === null) return { ok: false, msg: PROFILE_MSG.noAddress };
  const lat = coordinate((point as Record<string, unknown>).lat, 90);
  const lng = coordinate((point as Record<string, unknown>).lng, 180);
  if (lat === null || lng === null || (lat === 0 && lng === 0)) return { ok: false, msg: PROFILE_MSG.noAddress };
  return { ok: true, value: { lat, lng } };
}

function album(value: unknown): Parsed<string[]> {
  const pictures = jsonOrSelf(value);
  if (Array.isArray(pictures) && pictures.length > SHOP_ALBUM_MAX) return { ok: false, msg: PROFILE_MSG.albumTooLarge };
  return list(pictures, (item) => shopImage(item), {
    msg: PROFILE_MSG.noAlbum,
    empty: PROFILE_MSG.noAlbum,
  });
}

/** The text area's own value; `desc` carries the same text. */
function introduction(value: unknown, raw: { desc?: unknown }): Parsed<string> {
  return text(value ?? raw.desc, { max: SHOP_DESC_MAX, tooLong: PROFILE_MSG.descTooLong });
}

export default defineOperation(
  'storeProfile',
  {
    access: { anyOf: ['storeInfo'], orNewShop: true },
    changes: true,
    fields: {
      name: field.text({ max: SHOP_NAME_MAX, empty: PROFILE_MSG.noName, tooLong: PROFILE_MSG.nameTooLong }),
      mobile: field.text({ max: 11, empty: PROFILE_MSG.noMobile, invalid: PROFILE_MSG.badMobile, pattern: MOBILE_PATTERN }),
      business_hours_limit: field.text({ max: 20, empty: PROFILE_MSG.noHours, invalid: PROFILE_MSG.noHours, pattern: HOURS }),
      location_text: field.text({ max: SHOP_ADDRESS_MAX, empty: PROFILE_MSG.noAddress, tooLong: PROFILE_MSG.addressTooLong }),
      logo_image: (value: unknown) => shopImage(value, PROFILE_MSG.noLogo),
      store_images: album,
      location,
      is_recommand: field.oneOf([0, 1], { msg: INVALID_MSG, whenEmpty: 0 }),
      content: introduction,
    },
  },
  async ({ fields, raw, db, user, shop }) => {
    let cityId: number | null;
    if (raw.city_id === undefined || raw.city_id === null || raw.city_id === '') {
      // The screen saves without a city when its lookup failed; the position says which.
      cityId = nearestCity(fields.location.lat, fields.location.lng)?.city.id ?? null;
    } else {
      const given = id(raw.city_id, NO_CITY_MSG);
      if (!given.ok || !(await cityExists(db, given.value))) return fail(NO_CITY_MSG);
      cityId = given.value;
    }
    const saved = await saveStoreProfile(
      db,
      { user, access: shop },
      {
        name: fields.name,
        mobile: fields.mobile,
        lat: fields.location.lat,
        lng: fields.location.lng,
        location_text: fields.location_text,
        city_id: cityId,
        is_recommand: fields.is_recommand,
        logo_image: fields.logo_image,
        images: fields.store_images,
        business_hours_limit: fields.business_hours_limit,
        desc: fields.content,
      },
    );
    return saved.ok ? ok(null, '保存成功') : fail(saved.msg);
  },
);
