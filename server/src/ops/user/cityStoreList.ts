/**
 * The listed shops of a city by distance from the phone. `lat` and `lng`
 * come together or not at all (both "" without a position); `order_type`
 * is "ASC" (also when missing) or "DESC"; anything else is refused rather
 * than guessed at.
 */
import type { GeoPoint, OrderType } from '@zarevo/protocol';
import { listCityShops } from '../../domain/cityShops.ts';
import { KEYWORDS_MAX } from '../../domain/controlLog.ts';
import { done, refused } from '../../domain/outcome.ts';
import { ok } from '../../http/envelope.ts';
import { id, INVALID_MSG, oneOf, page, text, type Parsed } from '../../fields.ts';
import { defineOperation, type RawFields } from '../../http/define.ts';

const isBlank = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

function degrees(value: unknown, limit: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d{1,3}(\.\d{1,15})?\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** The phone's position: both empty is none; one without the other, or a non-number, is refused. */
function position(raw: RawFields<'cityStoreList'>): Parsed<GeoPoint | null> {
  if (isBlank(raw.lat) && isBlank(raw.lng)) return done(null);
  const lat = degrees(raw.lat, 90);
  const lng = degrees(raw.lng, 180);
  return lat === null || lng === null ? refused(INVALID_MSG) : done({ lat, lng });
}

interface Query {
  cityId: number;
  from: GeoPoint | null;
  order: OrderType;
  keywords: string;
  page: number;
}

function parse(raw: RawFields<'cityStoreList'>): Parsed<Query> {
  const cityId = id(raw.city_id);
  if (!cityId.ok) return cityId;
  const from = position(raw);
  if (!from.ok) return from;
  const order = oneOf(raw.order_type, ['ASC', 'DESC'] as const, { msg: INVALID_MSG, whenEmpty: 'ASC' });
  if (!order.ok) return order;
  const keywords = text(raw.keywords, { max: KEYWORDS_MAX });
  if (!keywords.ok) return keywords;
  return done({ cityId: cityId.value, from: from.value, order: order.value, keywords: keywords.value, page: page(raw.page) });
}

export default defineOperation('cityStoreList', { parse }, async ({ fields, db }) => ok(await listCityShops(db, fields)));
