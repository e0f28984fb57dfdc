/**
 * Reversals of bill entries.
 *
 * - `bills.reverses_bill_id`: set on a reversal, the entry it reverses;
 *   unique, so an entry is reversed at most once however many ask at
 *   once. A reversal keeps the type and the amount of its entry and
 *   counts with the opposite sign (the amount stays a positive figure, so
 *   the existing checks on it hold as they are). `bills.reason` is the
 *   owner's reason, on reversals only.
 * - `coupon_uses.returned_bill_id`: the reversal that gave the use back; a
 *   batch's used count is its uses not given back.
 * - The period sums become signed: a reversal booked in a later period
 *   takes its amount off that period, which may then hold less than
 *   nothing. They are derived from the bill, so the tables are made anew
 *   without the sign check and every shop's sums are rebuilt by its next
 *   report.
 *
 * The reversal columns carry no foreign key: SQLite cannot add one to a
 * table in place, nor drop such a column again. The ledger is their only
 * writer, and the check run after every server test holds each reversal
 * to an entry of the same shop, member and type.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

async function sumsTables(db: Kysely<any>, signed: boolean): Promise<void> {
  const whole = (column: string) => (isPostgres(db) ? 'true' : `typeof(${column}) = 'integer'`);
  const check = (condition: string) => sql.raw<boolean>(condition);
  const money = (column: string) => check(signed ? whole(column) : `${whole(column)} and ${column} >= 0`);
  await db.schema.dropTable('member_period_sums').ifExists().execute();
  await db.schema.dropTable('period_sums').ifExists().execute();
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
    .addCheckConstraint('period_sums_money_ck', money('money_fen'))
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
    .addCheckConstraint('member_period_sums_money_ck', money('money_fen'))
    .execute();
  // Highest first, ties by member id: the ranking reads a page straight off it.
  await db.schema
    .createIndex('member_period_sums_rank_idx')
    .on('member_period_sums')
    .columns(['shop_id', 'span', 'start_at', 'type', 'money_fen desc', 'member_id'])
    .execute();
  await db.updateTable('shops').set({ sums_tz: null }).execute();
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bills').addColumn('reverses_bill_id', 'bigint').execute();
  await db.schema.alterTable('bills').addColumn('reason', 'text').execute();
  await db.schema.createIndex('bills_reverses_uq').on('bills').column('reverses_bill_id').unique().execute();
  await db.schema.alterTable('coupon_uses').addColumn('returned_bill_id', 'bigint').execute();
  await sumsTables(db, true);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sumsTables(db, false);
  await db.schema.alterTable('coupon_uses').dropColumn('returned_bill_id').execute();
  await db.schema.dropIndex('bills_reverses_uq').execute();
  await db.schema.alterTable('bills').dropColumn('reason').execute();
  await db.schema.alterTable('bills').dropColumn('reverses_bill_id').execute();
}
