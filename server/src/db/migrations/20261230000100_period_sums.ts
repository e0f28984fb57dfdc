/**
 * Running sums of the bill for the report screen.
 *
 * The reports ask for one period at a time (today, yesterday, this week,
 * this month, this year): the money spent and recharged in it, and the
 * members ranked by what they spent in it. Summed from `bills` at the
 * moment of asking, "this year" of a shop with a million entries reads
 * some 300,000 index entries for each figure and sorts 100,000 members for
 * the ranking (a quarter of a second on SQLite). So the ledger keeps the
 * sums as it books, in the same transaction as the bill entry:
 *
 * - `period_sums`: per shop, period and bill type (1 purchase, 3
 *   recharge), the money of the shop's entries in it;
 * - `member_period_sums`: the same per member, for the ranking, walked in
 *   order by `member_period_sums_rank_idx`.
 *
 * A period is its kind (`span`: 1 day, 2 week from Monday, 3 month, 4
 * year) and its local start in the shops' time zone (epoch ms), so each
 * report reads one key. `shops.sums_tz` names the zone a shop's sums are
 * kept in; null means they are not (none yet, or bookings written in bulk
 * since), and the first report rebuilds them from the bill.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

export async function up(db: Kysely<any>): Promise<void> {
  const whole = (column: string) => (isPostgres(db) ? 'true' : `typeof(${column}) = 'integer'`);
  const check = (condition: string) => sql.raw<boolean>(condition);

  await db.schema.alterTable('shops').addColumn('sums_tz', 'text').execute();

  await db.schema
    .createTable('period_sums')
    .addColumn('shop_id', 'bigint', (c) => c.notNull().references('shops.id'))
    .addColumn('span', 'smallint', (c) => c.notNull())
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('type', 'smallint', (c) => c.notNull())
    .addColumn('money_fen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('period_sums_pk', ['shop_id', 'span', 'start_at', 'type'])
    .addCheckConstraint('period_sums_span_ck', check('span in (1, 2, 3, 4)'))
    .addCheckConstraint('period_sums_type_ck', check('type in (1, 3)'))
    .addCheckConstraint('period_sums_money_ck', check(`${whole('money_fen')} and money_fen >= 0`))
    .execute();

  await db.schema
    .createTable('member_period_sums')
    .addColumn('shop_id', 'bigint', (c) => c.notNull())
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('span', 'smallint', (c) => c.notNull())
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('type', 'smallint', (c) => c.notNull())
    .addColumn('money_fen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_period_sums_pk', ['shop_id', 'span', 'start_at', 'type', 'member_id'])
    .addForeignKeyConstraint('member_period_sums_member_fk', ['member_id', 'shop_id'], 'members', ['id', 'shop_id'])
    .addCheckConstraint('member_period_sums_span_ck', check('span in (1, 2, 3, 4)'))
    .addCheckConstraint('member_period_sums_type_ck', check('type in (1, 3)'))
    .addCheckConstraint('member_period_sums_money_ck', check(`${whole('money_fen')} and money_fen >= 0`))
    .execute();
  // Highest first, ties by member id: the ranking reads a page straight off it.
  await db.schema
    .createIndex('member_period_sums_rank_idx')
    .on('member_period_sums')
    .columns(['shop_id', 'span', 'start_at', 'type', 'money_fen desc', 'member_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_period_sums').execute();
  await db.schema.dropTable('period_sums').execute();
  await db.schema.alterTable('shops').dropColumn('sums_tz').execute();
}
