/**
 * The offline city table (a copy of the day's, in its own file) in the `cities` table, with the
 * short name the city lookup also accepts, indexed like the full name.
 * Rows already present are left alone, so a later migration that adds
 * cities can insert from the same file without clashing.
 */
import type { Kysely } from 'kysely';
import { CITIES } from './20261224000100_cities.rows.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('cities')
    .addColumn('short_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('cities_short_name_idx').on('cities').column('short_name').execute();
  await db
    .insertInto('cities')
    .values(CITIES.map((c) => ({ id: c.id, name: c.name, short_name: c.short, province: c.province, lat: c.lat, lng: c.lng })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db
    .deleteFrom('cities')
    .where('id', 'in', CITIES.map((c) => c.id))
    .execute();
  await db.schema.dropIndex('cities_short_name_idx').execute();
  await db.schema.alterTable('cities').dropColumn('short_name').execute();
}
