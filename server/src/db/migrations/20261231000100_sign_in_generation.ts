/**
 * A counter that moves whenever who-may-do-what can have changed.
 *
 * Every signed-in request needs its session, its account and the caller's
 * place in a shop (owner, staff with permissions, or nobody): three or four
 * lookups, most of a small request's time. The server keeps what it found
 * per token (http/signIns.ts) and trusts it only while this counter
 * stands where it stood when the entry was made; one read of one row
 * tells. Triggers move it, so every writer counts, whichever code or
 * process (another server on the same PostgreSQL, the admin command) made
 * the change:
 *
 * - sessions: ended, or removed (a new session is a new token: nothing
 *   remembered can be about it; `last_used_at` sliding forward is not a
 *   change of who may do what);
 * - users: any change or removal (mobile, name, deletion…);
 * - shops: created (its owner was nobody before), removed, or any column
 *   changed except the two the ledger keeps for its own bookkeeping
 *   (`bill_seq`, `sums_tz`), so bookings never move it;
 * - staff: added, changed or removed.
 *
 * A test walks every column of these tables, so a column added later that
 * the remembered records carry cannot be forgotten here.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

/** The shop columns only the ledger writes, on every booking; changing them changes nobody's rights. */
export const LEDGER_SHOP_COLUMNS = ['bill_seq', 'sums_tz'];

const SHOP_COLUMNS = [
  'id',
  'owner_user_id',
  'name',
  'logo_image',
  'master_status',
  'mobile',
  'lat',
  'lng',
  'location_text',
  'city_id',
  'images',
  'business_hours_limit',
  'description',
  'is_recommand',
  'integral_recharge_bp',
  'integral_consumption_bp',
  'created_at',
  'updated_at',
];
const SESSION_COLUMNS = ['id', 'token_hash', 'user_id', 'ended_at'];

/** The triggers: table, event (with the columns an update must name to count). */
const EVENTS: [table: string, event: string][] = [
  ['sessions', `update of ${SESSION_COLUMNS.join(', ')}`],
  ['sessions', 'delete'],
  ['users', 'update'],
  ['users', 'delete'],
  ['shops', 'insert'],
  ['shops', `update of ${SHOP_COLUMNS.join(', ')}`],
  ['shops', 'delete'],
  ['staff', 'insert'],
  ['staff', 'update'],
  ['staff', 'delete'],
];

const triggerName = (table: string, event: string) => `${table}_${event.split(' ')[0]}_sign_in_generation`;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sign_in_generation')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('sign_in_generation').values({ id: 1, n: 0 }).execute();

  const bump = 'update sign_in_generation set n = n + 1 where id = 1';
  if (isPostgres(db)) {
    await sql.raw(`create function bump_sign_in_generation() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`).execute(db);
    for (const [table, event] of EVENTS) {
      // Once per statement: a sign-out of every session moves it once, not once per row.
      await sql.raw(`create trigger ${triggerName(table, event)} after ${event} on ${table} for each statement execute function bump_sign_in_generation()`).execute(db);
    }
  } else {
    for (const [table, event] of EVENTS) {
      await sql.raw(`create trigger ${triggerName(table, event)} after ${event} on ${table} begin ${bump}; end`).execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [table, event] of EVENTS) await sql.raw(`drop trigger if exists ${triggerName(table, event)}${isPostgres(db) ? ` on ${table}` : ''}`).execute(db);
  if (isPostgres(db)) await sql`drop function if exists bump_sign_in_generation()`.execute(db);
  await db.schema.dropTable('sign_in_generation').execute();
}

export { SHOP_COLUMNS as SIGN_IN_SHOP_COLUMNS, SESSION_COLUMNS as SIGN_IN_SESSION_COLUMNS };
