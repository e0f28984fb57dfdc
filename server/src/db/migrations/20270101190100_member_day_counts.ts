/**
 * Members added and memberships ended per shop and local day, kept as the
 * register changes.
 *
 * The report summary and the home screen count the members registered in
 * a period and the dated memberships that ended in it. Counted from the
 * register at the moment of asking, "this year" walks every member of the
 * year through an index (some 7 ms at 100,000 members, ten times as long
 * under load, and growing with the register). Triggers on `members` keep
 * `member_day_counts` instead, whoever writes (the screens, the import, the
 * demo data, the admin command): a live row counts on the day it was
 * registered and on the day its membership ends; a row retired, removed or
 * moved stops counting there; a changed end moves its count to the new day.
 *
 * A local day depends on the shops' time zone, which SQL does not know:
 * `calendar_days` lists the local midnights of the zone named in
 * `calendar` (written by the server, see domain/registerCounts.ts), and a
 * moment's day is the latest midnight at or before it (0 before the
 * calendar starts). When the zone changes, the server writes the calendar
 * anew and recounts the register once.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

const TRIGGERS = ['members_days_insert', 'members_days_update', 'members_days_delete'] as const;

/** The local day of a moment, as SQL. */
export const localDaySql = (ts: string) => `coalesce((select start_at from calendar_days where start_at <= ${ts} order by start_at desc limit 1), 0)`;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('calendar')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('tz', 'text')
    .execute();
  await db.insertInto('calendar').values({ id: 1, tz: null }).execute();
  await db.schema.createTable('calendar_days').addColumn('start_at', 'bigint', (c) => c.primaryKey()).execute();
  await db.schema
    .createTable('member_day_counts')
    .addColumn('shop_id', 'bigint', (c) => c.notNull())
    .addColumn('day_at', 'bigint', (c) => c.notNull())
    .addColumn('added', 'bigint', (c) => c.notNull())
    .addColumn('ended', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_day_counts_pk', ['shop_id', 'day_at'])
    .execute();

  const addAdded = (day: string) =>
    `insert into member_day_counts (shop_id, day_at, added, ended) values (new.shop_id, ${day}, 1, 0)
      on conflict (shop_id, day_at) do update set added = member_day_counts.added + 1`;
  const addEnded = (day: string) =>
    `insert into member_day_counts (shop_id, day_at, added, ended) values (new.shop_id, ${day}, 0, 1)
      on conflict (shop_id, day_at) do update set ended = member_day_counts.ended + 1`;
  if (isPostgres(db)) {
    await sql
      .raw(`create function member_local_day(ts bigint) returns bigint language sql stable as $$ select ${localDaySql('ts')} $$`)
      .execute(db);
    await sql
      .raw(
        `create function count_member_days() returns trigger language plpgsql as $$ begin
          if tg_op in ('UPDATE', 'DELETE') and old.deleted_at is null then
            update member_day_counts set added = added - 1 where shop_id = old.shop_id and day_at = member_local_day(old.created_at);
            if old.end_at is not null then
              update member_day_counts set ended = ended - 1 where shop_id = old.shop_id and day_at = member_local_day(old.end_at);
            end if;
          end if;
          if tg_op in ('INSERT', 'UPDATE') and new.deleted_at is null then
            ${addAdded('member_local_day(new.created_at)')};
            if new.end_at is not null then ${addEnded('member_local_day(new.end_at)')}; end if;
          end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql.raw(`create trigger members_days_insert after insert on members for each row execute function count_member_days()`).execute(db);
    await sql
      .raw(
        `create trigger members_days_update after update of shop_id, created_at, end_at, deleted_at on members for each row
          when (old.shop_id is distinct from new.shop_id or old.created_at is distinct from new.created_at
            or old.end_at is distinct from new.end_at or old.deleted_at is distinct from new.deleted_at)
          execute function count_member_days()`,
      )
      .execute(db);
    await sql.raw(`create trigger members_days_delete after delete on members for each row execute function count_member_days()`).execute(db);
  } else {
    const day = (row: 'new' | 'old', column: string) => localDaySql(`${row}.${column}`);
    const takeOld = `
      update member_day_counts set added = added - 1 where old.deleted_at is null and shop_id = old.shop_id and day_at = ${day('old', 'created_at')};
      update member_day_counts set ended = ended - 1
        where old.deleted_at is null and old.end_at is not null and shop_id = old.shop_id and day_at = ${day('old', 'end_at')};`;
    // SQLite reads "insert … select … on conflict" only with a where clause after the select.
    const addNew = `
      insert into member_day_counts (shop_id, day_at, added, ended) select new.shop_id, ${day('new', 'created_at')}, 1, 0 where new.deleted_at is null
        on conflict (shop_id, day_at) do update set added = member_day_counts.added + 1;
      insert into member_day_counts (shop_id, day_at, added, ended) select new.shop_id, ${day('new', 'end_at')}, 0, 1
        where new.deleted_at is null and new.end_at is not null
        on conflict (shop_id, day_at) do update set ended = member_day_counts.ended + 1;`;
    await sql.raw(`create trigger members_days_insert after insert on members begin ${addNew} end`).execute(db);
    await sql
      .raw(
        `create trigger members_days_update after update of shop_id, created_at, end_at, deleted_at on members
          when old.shop_id is not new.shop_id or old.created_at is not new.created_at or old.end_at is not new.end_at or old.deleted_at is not new.deleted_at
          begin ${takeOld} ${addNew} end`,
      )
      .execute(db);
    await sql.raw(`create trigger members_days_delete after delete on members begin ${takeOld} end`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of TRIGGERS) await sql.raw(`drop trigger if exists ${name}${isPostgres(db) ? ' on members' : ''}`).execute(db);
  if (isPostgres(db)) {
    await sql`drop function if exists count_member_days()`.execute(db);
    await sql`drop function if exists member_local_day(bigint)`.execute(db);
  }
  await db.schema.dropTable('member_day_counts').execute();
  await db.schema.dropTable('calendar_days').execute();
  await db.schema.dropTable('calendar').execute();
}
