/**
 * Shop setup: the points ratios with two decimals, and the indexes the
 * staff, note and operation-log lists read.
 *
 * - The two ratios were whole percentages in integer columns. A ratio may
 *   now be 12.5 %, so each is kept exactly as an integer number of
 *   hundredths of a percent (basis points: 100 % = 10000), 0 to 1000000
 *   (0 % to 10000 %). New names, so that no code reading the old whole
 *   percentages can misread the new unit; existing values are carried
 *   over (× 100, clamped to the range).
 * - Notes list newest date first: (shop, title desc, id desc). The note's
 *   date is its `title`, "YYYY-MM-DD", which sorts as text.
 * - The operation log lists newest entry first: (shop, id desc).
 * - Its search ("part of the operator's name or mobile, or of the
 *   remark") gets an index of each entry's characters and pairs of
 *   adjacent characters (domain/controlLog.ts explains the terms): on
 *   SQLite a contentless FTS5 table the log writer fills, on PostgreSQL a
 *   GIN index over the same terms computed by an SQL function, so nothing
 *   extra is stored in the rows. Existing entries are indexed here.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

const RATIOS = [
  ['integral_recharge_ratio', 'integral_recharge_bp'],
  ['integral_consumption_ratio', 'integral_consumption_bp'],
] as const;

export const RATIO_BP_MAX = 1_000_000;

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  for (const [old, bp] of RATIOS) {
    // SQLite keeps whatever it is given in an integer column; the check keeps it a whole number there.
    const whole = pg ? 'true' : `typeof(${bp}) = 'integer'`;
    await db.schema
      .alterTable('shops')
      .addColumn(bp, 'integer', (c) => c.notNull().defaultTo(0).check(sql.raw(`${whole} and ${bp} between 0 and ${RATIO_BP_MAX}`)))
      .execute();
    await sql`update shops set ${sql.ref(bp)} = case when ${sql.ref(old)} < 0 then 0 when ${sql.ref(old)} > 10000 then ${sql.lit(RATIO_BP_MAX)} else ${sql.ref(old)} * 100 end`.execute(
      db,
    );
    await db.schema.alterTable('shops').dropColumn(old).execute();
  }

  await db.schema.dropIndex('memorandums_shop_idx').execute();
  await db.schema.createIndex('memorandums_shop_title_idx').on('memorandums').columns(['shop_id', 'title desc', 'id desc']).execute();
  await db.schema.dropIndex('control_log_shop_idx').execute();
  await db.schema.createIndex('control_log_shop_id_idx').on('control_log').columns(['shop_id', 'id desc']).execute();
  if (pg) await searchIndexPostgres(db);
  else await searchIndexSqlite(db);
}

/**
 * The search terms of an entry, as the log writer computes them, in SQL:
 * the same tokens for the same texts (a test compares the two).
 */
async function searchIndexPostgres(db: Kysely<any>): Promise<void> {
  await sql`
    create function zarevo_search_terms(variadic texts text[]) returns text[]
    language plpgsql immutable strict parallel safe as $$
    declare
      terms text[] := '{}';
      field text;
      c text;
      prev text;
    begin
      foreach field in array texts loop
        continue when field = '';
        prev := null;
        foreach c in array regexp_split_to_array(translate(field, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), '') loop
          c := to_hex(ascii(c));
          terms := terms || ('u' || c);
          if prev is not null then
            terms := terms || (prev || 'g' || c);
          end if;
          prev := c;
        end loop;
      end loop;
      return array(select distinct unnest(terms));
    end
    $$`.execute(db);
  await sql`create index control_log_search_idx on control_log using gin (zarevo_search_terms(user_name, user_mobile, remark))`.execute(db);
}

// The terms as they were when this migration was written (a migration keeps
// its own copy: the live code may change, what was indexed then may not).
const hex = (c: string) => c.codePointAt(0)!.toString(16);

function searchTerms(shopId: number, texts: readonly string[]): string[] {
  const terms = new Set<string>();
  for (const text of texts) {
    const chars = [...text.replace(/[A-Z]/g, (c) => c.toLowerCase())];
    chars.forEach((c, i) => {
      terms.add(`u${hex(c)}`);
      if (i + 1 < chars.length) terms.add(`${hex(c)}g${hex(chars[i + 1])}`);
    });
  }
  return [`s${shopId}`, ...terms];
}

async function searchIndexSqlite(db: Kysely<any>): Promise<void> {
  // Contentless: only the terms' index is kept; detail=none, because a search needs no positions.
  await sql`create virtual table control_log_search using fts5(terms, content='', tokenize='ascii', detail=none)`.execute(db);
  for (let after = 0; ; ) {
    const rows = await db
      .selectFrom('control_log')
      .select(['id', 'shop_id', 'user_name', 'user_mobile', 'remark'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      await sql`insert into control_log_search (rowid, terms) values (${row.id}, ${searchTerms(row.shop_id, [row.user_name, row.user_mobile, row.remark]).join(' ')})`.execute(db);
    }
    after = rows[rows.length - 1].id;
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index control_log_search_idx`.execute(db);
    await sql`drop function zarevo_search_terms(text[])`.execute(db);
  } else {
    await sql`drop table control_log_search`.execute(db);
  }
  await db.schema.dropIndex('control_log_shop_id_idx').execute();
  await db.schema.createIndex('control_log_shop_idx').on('control_log').columns(['shop_id', 'created_at desc']).execute();
  await db.schema.dropIndex('memorandums_shop_title_idx').execute();
  await db.schema.createIndex('memorandums_shop_idx').on('memorandums').columns(['shop_id', 'created_at desc']).execute();
  for (const [old, bp] of RATIOS) {
    await db.schema.alterTable('shops').addColumn(old, 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // Whole percentages only: the hundredths are cut off.
    await sql`update shops set ${sql.ref(old)} = ${sql.ref(bp)} / 100`.execute(db);
    await db.schema.alterTable('shops').dropColumn(bp).execute();
  }
}
