/**
 * The whole schema. Table purposes are documented in database.ts; the
 * indexes below are the ones the operations' lists and lookups filter and
 * sort by, so each list reads a narrow index range.
 */
import { sql, type ColumnDefinitionBuilder, type Expression, type Kysely, type SqlBool } from 'kysely';
import { createTableWithId, LIVE } from './helpers.ts';

/**
 * Passed as the third argument of addColumn, which hands over a fresh column builder and keeps
 * whatever comes back. Kysely builders are immutable, so a Col has to return the result of its
 * chain; calls whose result is dropped have no effect.
 */
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

const required: Col = (c) => c.notNull();
/**
 * Leaving the column out of an insert stores the default, but writing null explicitly is still
 * refused by the not-null rule. The same holds for zero below.
 */
const emptyText: Col = (c) => c.notNull().defaultTo('');
const zero: Col = (c) => c.notNull().defaultTo(0);
/**
 * Builds a foreign-key column from a "table.column" target. It is not null unless the second
 * argument is true; a null in a nullable reference passes the key check, so a staff row can exist
 * before any account is linked to it. SQLite checks these keys only on connections where
 * foreign_keys is on, while PostgreSQL always does.
 */
const ref =
  (target: string, nullable = false): Col =>
  (c) =>
    nullable ? c.references(target) : c.notNull().references(target);

// Database-level backstops: a debit that slipped past its guarded UPDATE
// fails here instead of leaving a negative balance.
const nonNegative = (column: string) => sql.raw<SqlBool>(`${column} >= 0`);
/**
 * The condition goes into the DDL exactly as written, without quoting or bound parameters, so pass
 * only constant text. Write it in SQL that both SQLite and PostgreSQL accept.
 */
const sqlCheck = (condition: string) => sql.raw<SqlBool>(condition);

/**
 * Drop order for down: the exact reverse of the creation order in up, so that coupon_uses goes
 * before bills and member_coupons, and users goes last. A table added to up needs its place here
 * too, ahead of every table it references; otherwise it survives down, and may block the drop of
 * its parent.
 */
const TABLES = [
  'cities',
  'information',
  'platform_suggestions',
  'store_suggestions',
  'memorandums',
  'control_log',
  'coupon_uses',
  'member_coupons',
  'coupon_templates',
  'bills',
  'points_log',
  'balance_log',
  'members',
  'staff',
  'shops',
  'settings',
  'documents',
  'login_failures',
  'sms_sends',
  'sms_codes',
  'sessions',
  'users',
];

/**
 * One index to create; its name is the key in INDEXES.
 */
interface IndexSpec {
  table: string;
  /**
   * Order matters: columns compared for equality come first, then the one sorted or ranged over.
   * An entry may carry a direction, as in "created_at desc". With shop_id followed by "created_at
   * desc", one shop's newest rows are read straight from the index without a sort.
   */
  columns: string[];
  /**
   * Null values do not collide in a unique index on either database, so any number of users rows
   * can have a null mobile or a null qrcode_unique_id.
   */
  unique?: boolean;
  /**
   * Makes the index partial. Rows outside the condition are not indexed, and with unique they do
   * not count as duplicates either. A query can use such an index only if its own filter implies
   * the same condition.
   */
  where?: Expression<SqlBool>;
}

/**
 * The keys become index names, which share one namespace across the whole schema in both
 * databases, so each starts with its table's name. The unique entries are rules of the data and
 * not just speed-ups: shops_owner_uq allows an account one shop, and members_shop_mobile_live_uq
 * lets a mobile join several shops but appear only once among the live members of each.
 */
const INDEXES: Record<string, IndexSpec> = {
  users_mobile_uq: { table: 'users', columns: ['mobile'], unique: true },
  users_qrcode_unique_id_uq: { table: 'users', columns: ['qrcode_unique_id'], unique: true },
  sessions_token_hash_uq: { table: 'sessions', columns: ['token_hash'], unique: true },
  sessions_user_idx: { table: 'sessions', columns: ['user_id'] },
  sms_codes_mobile_event_idx: { table: 'sms_codes', columns: ['mobile', 'event', 'created_at'] },
  sms_sends_mobile_idx: { table: 'sms_sends', columns: ['mobile', 'created_at'] },
  sms_sends_ip_idx: { table: 'sms_sends', columns: ['ip', 'created_at'] },
  login_failures_mobile_idx: { table: 'login_failures', columns: ['mobile', 'created_at'] },
  shops_owner_uq: { table: 'shops', columns: ['owner_user_id'], unique: true },
  // Same-city list: listed, working shops of one city.
  shops_city_idx: { table: 'shops', columns: ['city_id', 'is_recommand', 'master_status'] },
  // A mobile works for one shop at a time.
  staff_mobile_live_uq: { table: 'staff', columns: ['mobile'], unique: true, where: LIVE },
  staff_user_live_idx: { table: 'staff', columns: ['user_id'], where: LIVE },
  staff_shop_idx: { table: 'staff', columns: ['shop_id', 'created_at'], where: LIVE },
  members_shop_mobile_live_uq: { table: 'members', columns: ['shop_id', 'mobile'], unique: true, where: LIVE },
  members_shop_created_idx: { table: 'members', columns: ['shop_id', 'created_at desc'], where: LIVE },
  members_shop_balance_idx: { table: 'members', columns: ['shop_id', 'balance_fen desc'], where: LIVE },
  members_shop_points_idx: { table: 'members', columns: ['shop_id', 'points desc'], where: LIVE },
  members_shop_end_idx: { table: 'members', columns: ['shop_id', 'end_at'], where: LIVE },
  members_user_idx: { table: 'members', columns: ['user_id'] },
  members_mobile_idx: { table: 'members', columns: ['mobile'] },
  balance_log_member_idx: { table: 'balance_log', columns: ['member_id', 'kind', 'created_at desc'] },
  balance_log_shop_idx: { table: 'balance_log', columns: ['shop_id', 'kind', 'created_at'] },
  points_log_member_idx: { table: 'points_log', columns: ['member_id', 'created_at desc'] },
  bills_no_uq: { table: 'bills', columns: ['bill_no'], unique: true },
  bills_shop_created_idx: { table: 'bills', columns: ['shop_id', 'created_at desc'] },
  // Covers the period sums and rankings without reading the rows.
  bills_shop_type_idx: { table: 'bills', columns: ['shop_id', 'type', 'created_at', 'member_id', 'money_fen'] },
  bills_member_idx: { table: 'bills', columns: ['member_id', 'created_at desc'] },
  coupon_templates_shop_idx: { table: 'coupon_templates', columns: ['shop_id', 'created_at desc'], where: LIVE },
  member_coupons_member_idx: { table: 'member_coupons', columns: ['member_id', 'created_at desc'] },
  coupon_uses_coupon_idx: { table: 'coupon_uses', columns: ['member_coupon_id'] },
  coupon_uses_bill_idx: { table: 'coupon_uses', columns: ['bill_id'] },
  control_log_shop_idx: { table: 'control_log', columns: ['shop_id', 'created_at desc'] },
  memorandums_shop_idx: { table: 'memorandums', columns: ['shop_id', 'created_at desc'] },
  store_suggestions_shop_idx: { table: 'store_suggestions', columns: ['shop_id', 'created_at desc'] },
  information_type_idx: { table: 'information', columns: ['type', 'is_show', 'sort desc', 'created_at desc'] },
  cities_name_idx: { table: 'cities', columns: ['name'] },
};

/**
 * Parents are created before the tables that reference them, since PostgreSQL refuses a foreign
 * key to a table that does not exist yet. Kysely<any> leaves table and column names unchecked
 * against the Database interface, whose shape differs in places: shops has integral_recharge_ratio
 * here and integral_recharge_bp there. A misspelt name therefore shows up only when the SQL runs.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Times are bigint here and in the tables below because epoch milliseconds, around 1.7 trillion,
  // overflow PostgreSQL's 32-bit integer, which ends at 2147483647. SQLite gives any type name
  // containing INT integer affinity, so the same declarations work there.
  await createTableWithId(db, 'users')
    .addColumn('mobile', 'text')
    .addColumn('password_hash', 'text', required)
    .addColumn('nickname', 'text', emptyText)
    .addColumn('gender', 'smallint', zero)
    .addColumn('avatar', 'text', emptyText)
    .addColumn('qrcode', 'text', emptyText)
    .addColumn('qrcode_unique_id', 'text')
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .addColumn('deleted_at', 'bigint')
    .execute();

  await createTableWithId(db, 'sessions')
    .addColumn('token_hash', 'text', required)
    .addColumn('user_id', 'bigint', ref('users.id'))
    .addColumn('created_at', 'bigint', required)
    .addColumn('last_used_at', 'bigint', required)
    .addColumn('ended_at', 'bigint')
    .execute();

  // Codes are kept per mobile and event, and nothing here makes that pair unique, so several codes
  // for it can exist side by side. The index ending in created_at finds the latest one.
  await createTableWithId(db, 'sms_codes')
    .addColumn('mobile', 'text', required)
    .addColumn('event', 'text', required)
    .addColumn('code_hash', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .addColumn('expires_at', 'bigint', required)
    .addColumn('tries', 'integer', zero)
    .addColumn('used_at', 'bigint')
    .execute();

  await createTableWithId(db, 'sms_sends')
    .addColumn('mobile', 'text', required)
    .addColumn('event', 'text', required)
    .addColumn('ip', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute();

  await createTableWithId(db, 'login_failures')
    .addColumn('mobile', 'text', required)
    .addColumn('ip', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute();

  // The text key is itself the primary key, so there is no separate id and a second insert of the
  // same key fails; changing a document means updating its row or upserting on key.
  await db.schema
    .createTable('documents')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', emptyText)
    .addColumn('html', 'text', emptyText)
    .addColumn('updated_at', 'bigint', required)
    .execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', emptyText)
    .addColumn('updated_at', 'bigint', required)
    .execute();

  // The defaults make a shop usable from its owner, name and times alone: master_status starts as
  // "normal", and images starts as "[]", which parses as an empty list. city_id has no foreign
  // key, so the database does not check that the city exists.
  await createTableWithId(db, 'shops')
    .addColumn('owner_user_id', 'bigint', ref('users.id'))
    .addColumn('name', 'text', required)
    .addColumn('logo_image', 'text', emptyText)
    .addColumn('master_status', 'text', (c) => c.notNull().defaultTo('normal'))
    .addColumn('mobile', 'text', emptyText)
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('location_text', 'text', emptyText)
    .addColumn('city_id', 'bigint')
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('business_hours_limit', 'text', emptyText)
    .addColumn('description', 'text', emptyText)
    .addColumn('is_recommand', 'smallint', zero)
    .addColumn('integral_recharge_ratio', 'integer', zero)
    .addColumn('integral_consumption_ratio', 'integer', zero)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();

  // rules defaults to "[]", so a new staff row holds no permissions until some are written.
  await createTableWithId(db, 'staff')
    .addColumn('shop_id', 'bigint', ref('shops.id'))
    .addColumn('user_id', 'bigint', ref('users.id', true))
    .addColumn('name', 'text', required)
    .addColumn('mobile', 'text', required)
    .addColumn('gender', 'smallint', zero)
    .addColumn('duties', 'text', emptyText)
    .addColumn('wages_text', 'text', emptyText)
    .addColumn('remark', 'text', emptyText)
    .addColumn('rules', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .addColumn('deleted_at', 'bigint')
    .execute();

  // The checks apply to every write, whichever code makes it. With balance_fen at 500, an update
  // that subtracts 800 would give -300 and the whole statement fails, leaving 500 in place. points
  // is guarded in the same way.
  await createTableWithId(db, 'members')
    .addColumn('shop_id', 'bigint', ref('shops.id'))
    .addColumn('user_id', 'bigint', ref('users.id', true))
    .addColumn('name', 'text', required)
    .addColumn('mobile', 'text', required)
    .addColumn('gender', 'smallint', zero)
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(nonNegative('balance_fen')))
    .addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0).check(nonNegative('points')))
    .addColumn('discount_ratio', 'integer', zero)
    .addColumn('is_eternal', 'smallint', zero)
    .addColumn('end_at', 'bigint')
    .addColumn('remark', 'text', emptyText)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .addColumn('deleted_at', 'bigint')
    .execute();

  // bill_id has no foreign key: bills is created further down, and it stays null for entries
  // without a bill. operator_user_id is a plain number too, so the database does not check it
  // against users.
  await createTableWithId(db, 'balance_log')
    .addColumn('shop_id', 'bigint', ref('shops.id'))
    .addColumn('member_id', 'bigint', ref('members.id'))
    .addColumn('kind', 'text', required)
    .addColumn('change_fen', 'bigint', required)
    .addColumn('after_fen', 'bigint', required)
    .addColumn('gift_points', 'bigint', zero)
    .addColumn('bill_id', 'bigint')
    .addColumn('remark', 'text', emptyText)
    .addColumn('operator_user_id', 'bigint')
    .addColumn('created_at', 'bigint', required)
    .execute();

  await createTableWithId(db, 'points_log')
    .addColumn('shop_id', 'bigint', ref('shops.id'))
    .addColumn('member_id', 'bigint', ref('members.id'))
    .addColumn('kind', 'text', required)
    .addColumn('change', 'bigint', required)
    .addColumn('after_points', 'bigint', required)
    .addColumn('bill_id', 'bigint')
    .addColumn('remark', 'text', emptyText)
    .addColumn('operator_user_id', 'bigint')
    .addColumn('created_at', 'bigint', required)
    .execute();

  // The not-null member_id means a bill keeps its member's row in place, which is why members are
  // retired through deleted_at rather than deleted.
  await createTableWithId(db, 'bills')
    .addColumn('shop_id', 'bigint', ref('shops.id'))
    .addColumn('member_id', 'bigint', ref('members.id'))
    .addColumn('bill_no', 'text', required)
    .addColumn('type', 'smallint', required)
    .addColumn('money_fen', 'bigint', required)
    .addColumn('coupon_ids', 'text', emptyText)
    .addColumn('operator_user_id', 'bigint')
    .addColumn('operator_name', 'text', emptyText)
    .addColumn('created_at', 'bigint', required)
    .execute();

  await createTableWithId(db, 'coupon_templates')
    .addColumn('shop_id', 'bigint', ref('shops.id'))
    .addColumn('name', 'text', required)
    .addColumn('money_fen', 'bigint', required)
    .addColumn('description', 'text', emptyText)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .addColumn('deleted_at', 'bigint')
    .execute();

  // name, money_fen and description are the batch's own copies, yet template_id is still required,
  // so a template that was ever given out cannot be deleted outright. The check ties the two
  // counters: with num 3, used_num may be 0 to 3, a fourth use is refused, and so is lowering num
  // below what is already used.
  await createTableWithId(db, 'member_coupons')
    .addColumn('shop_id', 'bigint', ref('shops.id'))
    .addColumn('member_id', 'bigint', ref('members.id'))
    .addColumn('template_id', 'bigint', ref('coupon_templates.id'))
    .addColumn('name', 'text', required)
    .addColumn('money_fen', 'bigint', required)
    .addColumn('description', 'text', emptyText)
    .addColumn('num', 'integer', required)
    .addColumn('used_num', 'integer', zero)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .addCheckConstraint('member_coupons_used_within_num', sqlCheck('used_num >= 0 and used_num <= num'))
    .execute();

  // Both the batch and the bill are required, so the bill has to be inserted first to have an id
  // to store here.
  await createTableWithId(db, 'coupon_uses')
    .addColumn('shop_id', 'bigint', ref('shops.id'))
    .addColumn('member_id', 'bigint', ref('members.id'))
    .addColumn('member_coupon_id', 'bigint', ref('member_coupons.id'))
    .addColumn('bill_id', 'bigint', ref('bills.id'))
    .addColumn('created_at', 'bigint', required)
    .execute();

  await createTableWithId(db, 'control_log')
    .addColumn('shop_id', 'bigint', ref('shops.id'))
    .addColumn('user_id', 'bigint')
    .addColumn('user_name', 'text', emptyText)
    .addColumn('user_gender', 'smallint', zero)
    .addColumn('user_mobile', 'text', emptyText)
    .addColumn('remark', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute();

  await createTableWithId(db, 'memorandums')
    .addColumn('shop_id', 'bigint', ref('shops.id'))
    .addColumn('user_id', 'bigint')
    .addColumn('title', 'text', required)
    .addColumn('content', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();

  await createTableWithId(db, 'store_suggestions')
    .addColumn('shop_id', 'bigint', ref('shops.id'))
    .addColumn('user_id', 'bigint', ref('users.id'))
    .addColumn('content', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute();

  await createTableWithId(db, 'platform_suggestions')
    .addColumn('user_id', 'bigint', ref('users.id', true))
    .addColumn('content', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute();

  // is_show defaults to 1, unlike the other flags, so new material counts as shown unless the
  // insert says otherwise.
  await createTableWithId(db, 'information')
    .addColumn('type', 'smallint', required)
    .addColumn('title', 'text', required)
    .addColumn('cover_image', 'text', emptyText)
    .addColumn('video_url', 'text', emptyText)
    .addColumn('content_video', 'text', emptyText)
    .addColumn('content_desc', 'text', emptyText)
    .addColumn('content', 'text', emptyText)
    .addColumn('sort', 'integer', zero)
    .addColumn('is_show', 'smallint', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();

  // Plain db.schema is used because the ids are fixed and must come with each insert: on
  // PostgreSQL an insert without id fails, while SQLite would quietly assign one.
  await db.schema
    .createTable('cities')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', required)
    .addColumn('province', 'text', emptyText)
    .addColumn('lat', 'double precision', required)
    .addColumn('lng', 'double precision', required)
    .execute();

  // Runs after all the tables exist, and creates the indexes one at a time in the order they are
  // listed.
  for (const [name, entry] of Object.entries(INDEXES)) {
    let builder = db.schema.createIndex(name).on(entry.table).columns(entry.columns);
    // Each builder call returns a new builder, so the result must be assigned back; without that,
    // the index would be created without its unique rule or, below, without its condition.
    if (entry.unique) builder = builder.unique();
    if (entry.where) builder = builder.where(entry.where);
    await builder.execute();
  }
}

/**
 * Removes all the data along with the tables. Each drop is awaited before the next starts, which
 * keeps the order of TABLES, and ifExists lets the loop pass over a table that is already gone.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table drops its indexes; children go before their parents.
  for (const table of TABLES) await db.schema.dropTable(table).ifExists().execute();
}
