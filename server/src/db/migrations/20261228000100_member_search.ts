/**
 * Member search and the member list's index.
 *
 * `memberList` matches any part of a live member's name or mobile inside
 * one shop, newest first (by id: members are numbered as they register),
 * 15 a page. At 100,000 members in one shop a plain `like '%…%'` reads
 * every row of the shop for each search, so searches of three characters
 * or more go through a trigram index:
 *
 * - SQLite: an FTS5 table with the `trigram` tokenizer over the shop (as
 *   the token "s<id>s", so a search is one shop's match list intersected
 *   with the keyword's, whatever the other shops hold), the name and the
 *   mobile, kept in step with `members` by triggers: a live row is indexed,
 *   a retired one is not. Contentless (it keeps no copy of the texts), with
 *   deletes, since SQLite 3.43. Its rowid is the member's id negated: FTS5
 *   intersects match lists quickly only walking them upwards, and upwards
 *   by negated id is newest first.
 * - PostgreSQL: `pg_trgm` and a GIN index on name and mobile of live rows.
 *   The extension is created when missing (a trusted extension: the owner
 *   of the database may create it) in `public`, whatever schema the tables
 *   live in, and named with its schema, so a schema dropped with its tables
 *   never takes the extension from another.
 *
 * The list itself (all, active, expired; newest first) walks the shop's
 * live rows by id in `members_shop_list_idx`, which also holds what the
 * state filter and the short searches read, so SQLite skips a row that
 * fails them without reading it.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

const SEARCH_TABLE = 'members_search';
const TRIGGERS = ['members_search_insert', 'members_search_update', 'members_search_delete'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await upPostgres(db);
  else await upSqlite(db);
  await sql`create index members_shop_list_idx on members (shop_id, id, is_eternal, end_at, name, mobile) where deleted_at is null`.execute(db);
}

async function upSqlite(db: Kysely<any>): Promise<void> {
  await sql`create virtual table ${sql.raw(SEARCH_TABLE)} using fts5(shop, name, mobile, tokenize = 'trigram', content = '', contentless_delete = 1)`.execute(db);
  // The shop token: digits between two letters cannot be part of another shop's token.
  const shop = (row: 'new' | 'old') => sql.raw(`'s' || ${row}.shop_id || 's'`);
  await sql`
    create trigger members_search_insert after insert on members when new.deleted_at is null begin
      insert into members_search (rowid, shop, name, mobile) values (-new.id, ${shop('new')}, new.name, new.mobile);
    end`.execute(db);
  await sql`
    create trigger members_search_update after update of shop_id, name, mobile, deleted_at on members begin
      delete from members_search where rowid = -old.id;
      insert into members_search (rowid, shop, name, mobile) select -new.id, ${shop('new')}, new.name, new.mobile where new.deleted_at is null;
    end`.execute(db);
  await sql`
    create trigger members_search_delete after delete on members begin
      delete from members_search where rowid = -old.id;
    end`.execute(db);
  // Rowids written upwards: FTS5 writes out what it holds whenever a rowid goes down.
  await sql`
    insert into members_search (rowid, shop, name, mobile)
    select -id, 's' || shop_id || 's', name, mobile from members where deleted_at is null order by id desc`.execute(db);
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  // Suites and servers migrating side by side would race to create the
  // extension; the lock is held to the end of the migration's transaction.
  await sql`select pg_advisory_xact_lock(hashtextextended('zarevo:pg_trgm', 0))`.execute(db);
  let schema = await trigramSchema(db);
  if (schema === null) {
    try {
      await sql`create extension if not exists pg_trgm schema public`.execute(db);
    } catch (error) {
      throw new Error(
        `the member search needs the PostgreSQL extension pg_trgm, which this role may not create (${(error as Error).message}); ` +
          'have the database owner run "create extension pg_trgm schema public" and start again',
      );
    }
    schema = (await trigramSchema(db)) ?? 'public';
  }
  const ops = sql.raw(`${quoteIdent(schema)}.gin_trgm_ops`);
  await sql`create index members_search_trgm_idx on members using gin (name ${ops}, mobile ${ops}) where deleted_at is null`.execute(db);
}

/** The schema pg_trgm is installed in, or null when it is not. */
async function trigramSchema(db: Kysely<any>): Promise<string | null> {
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
  return rows[0]?.schema ?? null;
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index if exists members_shop_list_idx`.execute(db);
  if (isPostgres(db)) {
    // The extension stays: other schemas of the database may use it.
    await sql`drop index if exists members_search_trgm_idx`.execute(db);
    return;
  }
  for (const trigger of TRIGGERS) await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db);
  await sql`drop table if exists ${sql.raw(SEARCH_TABLE)}`.execute(db);
}
