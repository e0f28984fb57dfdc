/**
 * Each shop's number of members, kept as the register changes.
 *
 * The shop record (`userInfo`, `storeInfo`) carries the count of live
 * members, asked for every time a shop user opens the home screen;
 * counted afresh it reads the whole register (some 5 ms at 100,000
 * members). Triggers on `members` keep `member_counts` in step with every
 * writer (the screens, the import, the demo data): a live row added
 * counts, a row retired (`deleted_at` set) or removed stops counting, one
 * brought back counts again. Bookings, which change a member's balance and
 * points only, never touch it.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

const TRIGGERS = ['members_count_insert', 'members_count_update', 'members_count_delete'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('member_counts')
    .addColumn('shop_id', 'bigint', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull().check(sql`n >= 0`))
    .execute();
  await sql`insert into member_counts (shop_id, n) select shop_id, count(*) from members where deleted_at is null group by shop_id`.execute(db);

  const add = (row: 'new') => `insert into member_counts (shop_id, n) values (${row}.shop_id, 1) on conflict (shop_id) do update set n = member_counts.n + 1`;
  const take = (row: 'old') => `update member_counts set n = n - 1 where shop_id = ${row}.shop_id`;
  if (isPostgres(db)) {
    await sql
      .raw(
        `create function count_members() returns trigger language plpgsql as $$ begin
          if tg_op in ('UPDATE', 'DELETE') and old.deleted_at is null then ${take('old')}; end if;
          if tg_op in ('INSERT', 'UPDATE') and new.deleted_at is null then ${add('new')}; end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql.raw(`create trigger members_count_insert after insert on members for each row execute function count_members()`).execute(db);
    await sql.raw(`create trigger members_count_update after update of shop_id, deleted_at on members for each row execute function count_members()`).execute(db);
    await sql.raw(`create trigger members_count_delete after delete on members for each row execute function count_members()`).execute(db);
  } else {
    await sql.raw(`create trigger members_count_insert after insert on members when new.deleted_at is null begin ${add('new')}; end`).execute(db);
    await sql
      .raw(
        `create trigger members_count_update after update of shop_id, deleted_at on members begin
          ${take('old')} and old.deleted_at is null;
          insert into member_counts (shop_id, n) select new.shop_id, 1 where new.deleted_at is null on conflict (shop_id) do update set n = member_counts.n + 1;
        end`,
      )
      .execute(db);
    await sql.raw(`create trigger members_count_delete after delete on members when old.deleted_at is null begin ${take('old')}; end`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of TRIGGERS) await sql.raw(`drop trigger if exists ${name}${isPostgres(db) ? ' on members' : ''}`).execute(db);
  if (isPostgres(db)) await sql`drop function if exists count_members()`.execute(db);
  await db.schema.dropTable('member_counts').execute();
}
