/**
 * Member searches of one or two characters.
 *
 * The trigram index serves keywords of three characters or more. Shorter
 * ones walked the shop's rows and matched each with LIKE: a keyword that
 * few or no members hold ("_", "%", "zq", a two-character name) read the
 * whole shop, 8 ms at 100,000 members on SQLite and an 80–120 ms ILIKE
 * scan on PostgreSQL, and twenty such searches at once stalled every
 * other shop. So each live member is also indexed by its search terms:
 * every character and every pair of adjacent characters of its name and
 * its mobile, Latin A–Z folded to a–z (what LIKE folds on SQLite), the
 * same terms the operation log is searched by ("u<hex>" for a character,
 * "<hex>g<hex>" for a pair, hex of the code point). A keyword of one or two
 * characters is then exactly one term. Each term carries its shop
 * ("<shop>x<term>"), so a search reads one shop's match list and nothing
 * of another shop's, however common the keyword is there.
 *
 * - SQLite: a contentless FTS5 table `members_terms` (with deletes, no
 *   positions), rowid the member id negated (walked upwards, newest
 *   first, as `members_search` is), kept by triggers on `members`: the
 *   terms are worked out in SQL, the positions of a text read from
 *   `member_term_positions` (1–100; names are at most 30 characters).
 * - PostgreSQL: a GIN index over `zarevo_member_terms(shop_id, name,
 *   mobile)`, an SQL function giving the same terms from the row, for live
 *   rows; the planner takes it for rare terms and the shop's walk by id
 *   for common ones.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

const TRIGGERS = ['members_terms_insert', 'members_terms_update', 'members_terms_delete'] as const;
const POSITIONS = 100;

/** The terms of a row's name and mobile as one text of tokens (SQLite), `row` being `new` or a table alias. */
function termsOf(row: string): string {
  const code = (at: string) => `printf('%x', unicode(lower(substr(f.v, ${at}, 1))))`;
  const texts = `(select ${row}.name as v union all select ${row}.mobile)`;
  return `(select group_concat(t, ' ') from (
      select ${row}.shop_id || 'xu' || ${code('p.n')} as t
        from ${texts} as f join member_term_positions as p on p.n <= length(f.v)
      union
      select ${row}.shop_id || 'x' || ${code('p.n')} || 'g' || ${code('p.n + 1')}
        from ${texts} as f join member_term_positions as p on p.n < length(f.v)))`;
}

async function upSqlite(db: Kysely<any>): Promise<void> {
  await sql`create table member_term_positions (n integer primary key)`.execute(db);
  await sql`
    insert into member_term_positions (n)
    with recursive c(n) as (select 1 union all select n + 1 from c where n < ${sql.lit(POSITIONS)}) select n from c`.execute(db);
  await sql`create virtual table members_terms using fts5(terms, content = '', contentless_delete = 1, tokenize = 'ascii', detail = none)`.execute(db);
  await sql
    .raw(
      `create trigger members_terms_insert after insert on members when new.deleted_at is null begin
        insert into members_terms (rowid, terms) values (-new.id, ${termsOf('new')});
      end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger members_terms_update after update of shop_id, name, mobile, deleted_at on members begin
        delete from members_terms where rowid = -old.id;
        insert into members_terms (rowid, terms) select -new.id, ${termsOf('new')} where new.deleted_at is null;
      end`,
    )
    .execute(db);
  await sql.raw(`create trigger members_terms_delete after delete on members begin delete from members_terms where rowid = -old.id; end`).execute(db);
  // Rowids written upwards: FTS5 writes out what it holds whenever a rowid goes down.
  await sql.raw(`insert into members_terms (rowid, terms) select -m.id, ${termsOf('m')} from members as m where m.deleted_at is null order by m.id desc`).execute(db);
  await sql`insert into members_terms (members_terms) values ('optimize')`.execute(db);
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  // The operation log's terms (zarevo_search_terms), each with the shop in front. Written out
  // whole rather than calling that function: an index expression must not depend on the search path.
  // Its cost is what it takes (some 25 µs a row): priced as a cheap operator, the planner would
  // rather work it out for every row of the shop than read the index for a keyword nobody holds.

  await sql`
    create function zarevo_member_terms(shop bigint, name text, mobile text) returns text[]
    language plpgsql immutable strict parallel safe cost 1000 as $$
    declare
      terms text[] := '{}';
      field text;
      c text;
      prev text;
    begin
      foreach field in array array[name, mobile] loop
        continue when field = '';
        prev := null;
        foreach c in array regexp_split_to_array(translate(field, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), '') loop
          c := to_hex(ascii(c));
          terms := terms || (shop::text || 'xu' || c);
          if prev is not null then
            terms := terms || (shop::text || 'x' || prev || 'g' || c);
          end if;
          prev := c;
        end loop;
      end loop;
      return array(select distinct unnest(terms));
    end
    $$`.execute(db);
  await sql`create index members_terms_idx on members using gin (zarevo_member_terms(shop_id, name, mobile)) where deleted_at is null`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await upPostgres(db);
  else await upSqlite(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists members_terms_idx`.execute(db);
    await sql`drop function if exists zarevo_member_terms(bigint, text, text)`.execute(db);
    return;
  }
  for (const trigger of TRIGGERS) await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db);
  await sql`drop table if exists members_terms`.execute(db);
  await sql`drop table if exists member_term_positions`.execute(db);
}
