/**
 * The money tables, hardened before the first booking:
 *
 * - every amount, count and flag is range-checked, and on SQLite also
 *   checked to be a whole number (SQLite would otherwise keep 1234.5 in a
 *   bigint column that PostgreSQL refuses);
 * - history rows point at their member, bill and coupon batch together with
 *   the shop (composite foreign keys on (id, shop_id)), so no row can point
 *   at another shop's member, bill or batch;
 * - the coupons of a bill entry are its coupon-use rows alone (each with
 *   the batch's name, value and description copied in); the entry keeps no
 *   second list of them;
 * - bill numbers come from a per-shop sequence and are unique in the shop;
 * - `retry_keys` holds the replies to money operations sent with an
 *   `Idempotency-Key`, unique per shop and key.
 *
 * No operation has written these tables before this migration, so their
 * rows (if any) are read, the tables built anew, and the rows put back;
 * a row that breaks a new check stops the migration instead of being lost.
 */
import { sql, type Kysely } from 'kysely';
import { createTableWithId, isPostgres, LIVE } from './helpers.ts';

const CHILDREN_FIRST = ['coupon_uses', 'member_coupons', 'coupon_templates', 'points_log', 'balance_log', 'bills', 'members'] as const;

const OLD_INDEXES = [
  'members_shop_mobile_live_uq',
  'members_shop_created_idx',
  'members_shop_balance_idx',
  'members_shop_points_idx',
  'members_shop_end_idx',
  'members_user_idx',
  'members_mobile_idx',
  'balance_log_member_idx',
  'balance_log_shop_idx',
  'points_log_member_idx',
  'bills_no_uq',
  'bills_shop_created_idx',
  'bills_shop_type_idx',
  'bills_member_idx',
  'coupon_templates_shop_idx',
  'member_coupons_member_idx',
  'coupon_uses_coupon_idx',
  'coupon_uses_bill_idx',
];

export const BALANCE_KINDS = ['open', 'recharge', 'consumption', 'clear'] as const;
export const POINTS_KINDS = ['open', 'recharge_gift', 'consumption_gift', 'manual', 'clear', 'transfer'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL runs each migration in a transaction already; SQLite's
  // migrations do not, and a rebuild half done would lose the rows read.
  if (isPostgres(db)) await rebuild(db, true);
  else await db.transaction().execute((trx) => rebuild(trx, false));
}

async function rebuild(db: Kysely<any>, pg: boolean): Promise<void> {
  /** `column` holds a whole number: SQLite keeps whatever it is given, PostgreSQL's bigint already is one. */
  const whole = (column: string) => (pg ? `${column} is not null` : `typeof(${column}) = 'integer'`);
  const wholeOrNull = (column: string) => (pg ? 'true' : `${column} is null or typeof(${column}) = 'integer'`);
  const check = (condition: string) => sql.raw<boolean>(condition);
  const list = (values: readonly string[]) => values.map((v) => `'${v}'`).join(', ');

  const saved: Record<string, Record<string, unknown>[]> = {};
  for (const table of CHILDREN_FIRST) saved[table] = await db.selectFrom(table).selectAll().orderBy('id').execute();
  for (const index of OLD_INDEXES) await db.schema.dropIndex(index).ifExists().execute();
  for (const table of CHILDREN_FIRST) await db.schema.dropTable(table).execute();

  await db.schema.alterTable('shops').addColumn('bill_seq', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

  await createTableWithId(db, 'members')
    .addColumn('shop_id', 'bigint', (c) => c.notNull().references('shops.id'))
    .addColumn('user_id', 'bigint', (c) => c.references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('gender', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_ratio', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_eternal', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('end_at', 'bigint')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .addUniqueConstraint('members_id_shop_uq', ['id', 'shop_id'])
    .addCheckConstraint('members_gender_ck', check('gender in (0, 1)'))
    .addCheckConstraint('members_balance_ck', check(`${whole('balance_fen')} and balance_fen >= 0`))
    .addCheckConstraint('members_points_ck', check(`${whole('points')} and points >= 0`))
    .addCheckConstraint('members_discount_ck', check(`${whole('discount_ratio')} and discount_ratio between 0 and 99`))
    .addCheckConstraint('members_eternal_ck', check('is_eternal in (0, 1)'))
    .addCheckConstraint('members_end_ck', check(wholeOrNull('end_at')))
    .execute();

  await createTableWithId(db, 'bills')
    .addColumn('shop_id', 'bigint', (c) => c.notNull())
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('bill_no', 'text', (c) => c.notNull())
    .addColumn('type', 'smallint', (c) => c.notNull())
    .addColumn('money_fen', 'bigint', (c) => c.notNull())
    // Copied when the entry is written: members and accounts may go later.
    .addColumn('member_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('member_mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_user_id', 'bigint')
    .addColumn('operator_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('bills_id_shop_uq', ['id', 'shop_id'])
    .addUniqueConstraint('bills_shop_no_uq', ['shop_id', 'bill_no'])
    .addForeignKeyConstraint('bills_member_fk', ['member_id', 'shop_id'], 'members', ['id', 'shop_id'])
    .addCheckConstraint('bills_type_ck', check('type in (1, 2, 3)'))
    .addCheckConstraint('bills_money_ck', check(`${whole('money_fen')} and money_fen >= 0`))
    .execute();

  await createTableWithId(db, 'balance_log')
    .addColumn('shop_id', 'bigint', (c) => c.notNull())
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('change_fen', 'bigint', (c) => c.notNull())
    .addColumn('after_fen', 'bigint', (c) => c.notNull())
    .addColumn('gift_points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('bill_id', 'bigint')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_user_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addForeignKeyConstraint('balance_log_member_fk', ['member_id', 'shop_id'], 'members', ['id', 'shop_id'])
    .addForeignKeyConstraint('balance_log_bill_fk', ['bill_id', 'shop_id'], 'bills', ['id', 'shop_id'])
    .addCheckConstraint('balance_log_kind_ck', check(`kind in (${list(BALANCE_KINDS)})`))
    .addCheckConstraint('balance_log_change_ck', check(`${whole('change_fen')} and change_fen <> 0`))
    .addCheckConstraint('balance_log_after_ck', check(`${whole('after_fen')} and after_fen >= 0`))
    .addCheckConstraint('balance_log_gift_ck', check(`${whole('gift_points')} and gift_points >= 0`))
    .execute();

  await createTableWithId(db, 'points_log')
    .addColumn('shop_id', 'bigint', (c) => c.notNull())
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('change', 'bigint', (c) => c.notNull())
    .addColumn('after_points', 'bigint', (c) => c.notNull())
    .addColumn('bill_id', 'bigint')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_user_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addForeignKeyConstraint('points_log_member_fk', ['member_id', 'shop_id'], 'members', ['id', 'shop_id'])
    .addForeignKeyConstraint('points_log_bill_fk', ['bill_id', 'shop_id'], 'bills', ['id', 'shop_id'])
    .addCheckConstraint('points_log_kind_ck', check(`kind in (${list(POINTS_KINDS)})`))
    .addCheckConstraint('points_log_change_ck', check(`${whole('change')} and change <> 0`))
    .addCheckConstraint('points_log_after_ck', check(`${whole('after_points')} and after_points >= 0`))
    .execute();

  await createTableWithId(db, 'coupon_templates')
    .addColumn('shop_id', 'bigint', (c) => c.notNull().references('shops.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('money_fen', 'bigint', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .addUniqueConstraint('coupon_templates_id_shop_uq', ['id', 'shop_id'])
    .addCheckConstraint('coupon_templates_money_ck', check(`${whole('money_fen')} and money_fen between 0 and 9999999`))
    .execute();

  await createTableWithId(db, 'member_coupons')
    .addColumn('shop_id', 'bigint', (c) => c.notNull())
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('template_id', 'bigint', (c) => c.notNull())
    // The template as it was when given: later edits do not rewrite what a member holds.
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('money_fen', 'bigint', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('used_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('member_coupons_id_member_shop_uq', ['id', 'member_id', 'shop_id'])
    .addForeignKeyConstraint('member_coupons_member_fk', ['member_id', 'shop_id'], 'members', ['id', 'shop_id'])
    .addForeignKeyConstraint('member_coupons_template_fk', ['template_id', 'shop_id'], 'coupon_templates', ['id', 'shop_id'])
    .addCheckConstraint('member_coupons_money_ck', check(`${whole('money_fen')} and money_fen >= 0`))
    .addCheckConstraint('member_coupons_num_ck', check(`${whole('num')} and num > 0`))
    .addCheckConstraint('member_coupons_used_ck', check(`${whole('used_num')} and used_num >= 0 and used_num <= num`))
    .execute();

  await createTableWithId(db, 'coupon_uses')
    .addColumn('shop_id', 'bigint', (c) => c.notNull())
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('member_coupon_id', 'bigint', (c) => c.notNull())
    .addColumn('bill_id', 'bigint', (c) => c.notNull())
    // The batch as it was when redeemed, for the bill's coupon list.
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('money_fen', 'bigint', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addForeignKeyConstraint('coupon_uses_batch_fk', ['member_coupon_id', 'member_id', 'shop_id'], 'member_coupons', ['id', 'member_id', 'shop_id'])
    .addForeignKeyConstraint('coupon_uses_bill_fk', ['bill_id', 'shop_id'], 'bills', ['id', 'shop_id'])
    .addCheckConstraint('coupon_uses_money_ck', check(`${whole('money_fen')} and money_fen >= 0`))
    .execute();

  await createTableWithId(db, 'retry_keys')
    .addColumn('shop_id', 'bigint', (c) => c.notNull().references('shops.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('op', 'text', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    // SHA-256 of the request's fields: the same key with other fields is refused.
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    /** The reply first given, as JSON. */
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('retry_keys_shop_key_uq', ['shop_id', 'key'])
    .execute();

  const indexes: [string, string, string[], boolean?][] = [
    ['members_shop_mobile_live_uq', 'members', ['shop_id', 'mobile'], true],
    ['members_shop_created_idx', 'members', ['shop_id', 'created_at desc', 'id desc']],
    ['members_shop_balance_idx', 'members', ['shop_id', 'balance_fen desc', 'id']],
    ['members_shop_points_idx', 'members', ['shop_id', 'points desc', 'id']],
    ['members_shop_end_idx', 'members', ['shop_id', 'end_at']],
  ];
  for (const [name, table, columns, unique] of indexes) {
    let builder = db.schema.createIndex(name).on(table).columns(columns).where(LIVE);
    if (unique) builder = builder.unique();
    await builder.execute();
  }
  const plain: [string, string, string[]][] = [
    ['members_user_idx', 'members', ['user_id']],
    ['members_mobile_idx', 'members', ['mobile']],
    ['balance_log_member_idx', 'balance_log', ['member_id', 'kind', 'created_at desc']],
    ['balance_log_shop_idx', 'balance_log', ['shop_id', 'kind', 'created_at']],
    ['points_log_member_idx', 'points_log', ['member_id', 'created_at desc']],
    ['bills_shop_created_idx', 'bills', ['shop_id', 'created_at desc']],
    // Covers the period sums and rankings without reading the rows.
    ['bills_shop_type_idx', 'bills', ['shop_id', 'type', 'created_at', 'member_id', 'money_fen']],
    ['bills_member_idx', 'bills', ['member_id', 'created_at desc']],
    ['coupon_templates_shop_idx', 'coupon_templates', ['shop_id', 'created_at desc']],
    ['member_coupons_member_idx', 'member_coupons', ['member_id', 'created_at desc']],
    ['coupon_uses_coupon_idx', 'coupon_uses', ['member_coupon_id']],
    ['coupon_uses_bill_idx', 'coupon_uses', ['bill_id']],
    ['retry_keys_created_idx', 'retry_keys', ['created_at']],
  ];
  for (const [name, table, columns] of plain) await db.schema.createIndex(name).on(table).columns(columns).execute();

  await putBack(db, saved, pg);
}

/** Puts the rows read before the rebuild back, parents first. */
async function putBack(db: Kysely<any>, saved: Record<string, Record<string, unknown>[]>, pg: boolean): Promise<void> {
  const batches = (rows: Record<string, unknown>[]) => Array.from({ length: Math.ceil(rows.length / 200) }, (_, i) => rows.slice(i * 200, i * 200 + 200));
  const members = saved.members;
  const byId = new Map(members.map((m) => [m.id, m]));
  const coupons = new Map(saved.member_coupons.map((c) => [c.id, c]));
  const rows: Record<string, Record<string, unknown>[]> = {
    members,
    bills: saved.bills.map(({ coupon_ids: _derived, ...bill }) => ({
      ...bill,
      member_name: byId.get(bill.member_id)?.name ?? '',
      member_mobile: byId.get(bill.member_id)?.mobile ?? '',
    })),
    balance_log: saved.balance_log,
    points_log: saved.points_log,
    coupon_templates: saved.coupon_templates,
    member_coupons: saved.member_coupons,
    coupon_uses: saved.coupon_uses.map((use) => {
      const batch = coupons.get(use.member_coupon_id);
      return { ...use, name: batch?.name ?? '', money_fen: batch?.money_fen ?? 0, description: batch?.description ?? '' };
    }),
  };
  for (const table of [...CHILDREN_FIRST].reverse()) {
    for (const batch of batches(rows[table])) await db.insertInto(table).values(batch).execute();
    if (pg && rows[table].length > 0) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(db);
    }
  }
}

/**
 * Back to nothing only: the money tables go here, children first (their
 * references differ from the earlier schema's); the earlier migration's
 * `down` then drops the rest.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('retry_keys').ifExists().execute();
  for (const table of CHILDREN_FIRST) await db.schema.dropTable(table).ifExists().execute();
  await db.schema.alterTable('shops').dropColumn('bill_seq').execute();
}
