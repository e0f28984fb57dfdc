/**
 * Shop setup: the points ratios with two decimals, and the indexes the
 * staff, note and operation-log lists read.
 *
 * - The two ratios were whole percentages in integer columns. A ratio may
 *   now be 12.5 %, so each is kept exactly as an integer number of
 *   hundredths of a percent (basis points: 100 % = 10000), 0 to 1000000
 *   (0 % to 10000 %). New names, so that no code reading the old whole
 *   percentages can misread the new unit; existing values are carried
 *   over (× 100, clamped to the range).
 * - Notes list newest date first: (shop, title desc, id desc). The note's
 *   date is its `title`, "YYYY-MM-DD", which sorts as text.
 * - The operation log lists newest first with the id breaking ties:
 *   (shop, created desc, id desc).
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

const RATIOS = [
  ['integral_recharge_ratio', 'integral_recharge_bp'],
  ['integral_consumption_ratio', 'integral_consumption_bp'],
] as const;

export const RATIO_BP_MAX = 1_000_000;

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  for (const [old, bp] of RATIOS) {
    // SQLite keeps whatever it is given in an integer column; the check keeps it a whole number there.
    const whole = pg ? 'true' : `typeof(${bp}) = 'integer'`;
    await db.schema
      .alterTable('shops')
      .addColumn(bp, 'integer', (c) => c.notNull().defaultTo(0).check(sql.raw(`${whole} and ${bp} between 0 and ${RATIO_BP_MAX}`)))
      .execute();
    await sql`update shops set ${sql.ref(bp)} = case when ${sql.ref(old)} < 0 then 0 when ${sql.ref(old)} > 10000 then ${sql.lit(RATIO_BP_MAX)} else ${sql.ref(old)} * 100 end`.execute(
      db,
    );
    await db.schema.alterTable('shops').dropColumn(old).execute();
  }

  await db.schema.dropIndex('memorandums_shop_idx').execute();
  await db.schema.createIndex('memorandums_shop_title_idx').on('memorandums').columns(['shop_id', 'title desc', 'id desc']).execute();
  await db.schema.dropIndex('control_log_shop_idx').execute();
  await db.schema.createIndex('control_log_shop_created_idx').on('control_log').columns(['shop_id', 'created_at desc', 'id desc']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('control_log_shop_created_idx').execute();
  await db.schema.createIndex('control_log_shop_idx').on('control_log').columns(['shop_id', 'created_at desc']).execute();
  await db.schema.dropIndex('memorandums_shop_title_idx').execute();
  await db.schema.createIndex('memorandums_shop_idx').on('memorandums').columns(['shop_id', 'created_at desc']).execute();
  for (const [old, bp] of RATIOS) {
    await db.schema.alterTable('shops').addColumn(old, 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // Whole percentages only: the hundredths are cut off.
    await sql`update shops set ${sql.ref(old)} = ${sql.ref(bp)} / 100`.execute(db);
    await db.schema.alterTable('shops').dropColumn(bp).execute();
  }
}
