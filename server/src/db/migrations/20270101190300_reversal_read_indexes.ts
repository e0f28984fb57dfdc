/**
 * Indexes for reading reversals where the reports read the bill.
 *
 * - `coupon_uses_returned_idx`: the coupon uses a reversal gave back. A
 *   bill page, and the bill export, ask for the uses of its coupon
 *   entries by the entry they were redeemed in or given back by; without
 *   an index on the second, that question read the whole table (a page of
 *   "本年" went from under 1 ms to 4, and to 80 ms under 20 connections).
 *   Only given-back uses are indexed.
 * - `bills_reversals_idx`: the reversal entries of a shop by time, with
 *   their type and amount. The trend's hours sum a day's entries off the
 *   covering (shop, type, created, member, amount) index, which cannot
 *   tell a reversal; the reversals of the day are summed apart from this
 *   index and taken off twice. Only reversals are indexed, so a booking
 *   that is none writes nothing more.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('coupon_uses_returned_idx').on('coupon_uses').column('returned_bill_id').where(sql.ref('returned_bill_id'), 'is not', null).execute();
  await db.schema
    .createIndex('bills_reversals_idx')
    .on('bills')
    .columns(['shop_id', 'created_at', 'type', 'money_fen'])
    .where(sql.ref('reverses_bill_id'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('bills_reversals_idx').execute();
  await db.schema.dropIndex('coupon_uses_returned_idx').execute();
}
