/**
 * Drops the sign-in generation: the counter that moved on every change of
 * sessions, accounts, shops and staff, and its triggers. Who is calling is
 * now read afresh on every request (one query: session, account, shop
 * access), so nothing needs to know when to forget; the counter was one row
 * for the whole installation that every such change in any shop had to
 * lock until its commit. `down` brings it back as it was.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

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

async function createGeneration(db: Kysely<any>): Promise<void> {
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

async function dropGeneration(db: Kysely<any>): Promise<void> {
  for (const [table, event] of EVENTS) await sql.raw(`drop trigger if exists ${triggerName(table, event)}${isPostgres(db) ? ` on ${table}` : ''}`).execute(db);
  if (isPostgres(db)) await sql`drop function if exists bump_sign_in_generation()`.execute(db);
  await db.schema.dropTable('sign_in_generation').execute();
}

export async function up(db: Kysely<any>): Promise<void> {
  await dropGeneration(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await createGeneration(db);
}
