/**
 * Indexes of the customer's side.
 *
 * - `shops_city_list_idx` replaces `shops_city_idx`: the same city, listing
 *   flag and status first, then the position and the name, so the city
 *   list picks its page by distance (and filters by name) from the index
 *   alone and reads only the 15 shops it answers.
 * - `store_suggestions_author_idx`: the messages one account left one shop
 *   lately, for the daily limit.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('shops_city_idx').ifExists().execute();
  await db.schema
    .createIndex('shops_city_list_idx')
    .on('shops')
    .columns(['city_id', 'is_recommand', 'master_status', 'lat', 'lng', 'name'])
    .execute();
  await db.schema.createIndex('store_suggestions_author_idx').on('store_suggestions').columns(['user_id', 'shop_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('store_suggestions_author_idx').ifExists().execute();
  await db.schema.dropIndex('shops_city_list_idx').ifExists().execute();
  await db.schema.createIndex('shops_city_idx').on('shops').columns(['city_id', 'is_recommand', 'master_status']).execute();
}
