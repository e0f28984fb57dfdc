/**
 * The shops of a city that chose to be listed (`is_recommand` 1) and are
 * not frozen, by great-circle distance from the phone's position.
 *
 * Great-circle distance grows as the dot product of the two points' unit
 * vectors falls, so ordering by that product is ordering by distance, with
 * no arc cosine and no rounding of nearby shops into ties. The phone's
 * vector is worked out here; the shop's comes from its latitude and
 * longitude in SQL (`sin`, `cos`, `radians`: PostgreSQL has them, SQLite
 * as built by better-sqlite3 too).
 *
 * The page is chosen from `shops_city_list_idx` (city, listing flag,
 * status, position, name) alone, so only the city's listed shops are read
 * and only from the index; the 15 rows of the page are then fetched whole.
 * Shops without a position come after those with one, in either order.
 * Without a position of the phone the newest shops come first.
 */
import { PAGE_SIZE, type CityStoreCard, type GeoPoint, type OrderType, type Paged } from '@zarevo/protocol';
import { sql } from 'kysely';
import type { Db, Trx } from '../db/tx.ts';
import { containsPattern } from './controlLog.ts';
import { NORMAL_STATUS } from './access.ts';
import { toStoreCard } from './customer.ts';
import { parseImages } from './shops.ts';
import { isPostgres } from '../db/dialect.ts';

export interface CityShopsQuery {
  cityId: number;
  /** The phone's position, or null without one. */
  from: GeoPoint | null;
  order: OrderType;
  /** Part of the name; "" for all. */
  keywords: string;
  page: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** The unit vector of a position on the sphere. */
export function unitVector(p: GeoPoint): [number, number, number] {
  const lat = rad(p.lat);
  const lng = rad(p.lng);
  return [Math.cos(lat) * Math.cos(lng), Math.cos(lat) * Math.sin(lng), Math.sin(lat)];
}

/** Great-circle distance in metres (mean Earth radius), for tests and the bench. */
export function distanceMetres(a: GeoPoint, b: GeoPoint): number {
  const [ax, ay, az] = unitVector(a);
  const [bx, by, bz] = unitVector(b);
  return 6_371_008.8 * Math.acos(Math.min(1, Math.max(-1, ax * bx + ay * by + az * bz)));
}

export async function listCityShops(db: Db | Trx, query: CityShopsQuery): Promise<Paged<CityStoreCard>> {
  const pg = isPostgres(db);
  let ids = db
    .selectFrom('shops')
    .select('id')
    .where('city_id', '=', query.cityId)
    .where('is_recommand', '=', 1)
    .where('master_status', '=', NORMAL_STATUS);
  if (query.keywords !== '') {
    ids = ids.where(sql<boolean>`name ${pg ? sql`ilike` : sql`like`} ${containsPattern(query.keywords)} escape '\\'`);
  }
  if (query.from) {
    const [x, y, z] = unitVector(query.from);
    // Larger is nearer; shops without a position (null) sort last both ways.
    const closeness = sql<number>`(cos(radians(lat)) * cos(radians(lng)) * ${x} + cos(radians(lat)) * sin(radians(lng)) * ${y} + sin(radians(lat)) * ${z})`;
    ids = ids
      .orderBy(sql`lat is null`)
      .orderBy(closeness, query.order === 'DESC' ? 'asc' : 'desc')
      .orderBy('id', 'desc');
  } else {
    ids = ids.orderBy('id', 'desc');
  }
  const page = await ids
    .limit(PAGE_SIZE)
    .offset((query.page - 1) * PAGE_SIZE)
    .execute();
  if (page.length === 0) return { data: [], current_page: query.page, per_page: PAGE_SIZE };
  const rows = await db
    .selectFrom('shops')
    .select(['id', 'logo_image', 'name', 'business_hours_limit', 'mobile', 'location_text', 'lat', 'lng', 'images', 'description'])
    .where(
      'id',
      'in',
      page.map((row) => row.id),
    )
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  const data = page.flatMap(({ id }) => {
    const row = byId.get(id);
    if (!row) return [];
    return [{ ...toStoreCard(row), store_images: parseImages(row.images).join(','), desc: row.description }];
  });
  return { data, current_page: query.page, per_page: PAGE_SIZE };
}
