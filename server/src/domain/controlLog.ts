/**
 * Reading the operation log (written by operator.ts with every change):
 * newest entry first, 15 a page, optionally only the entries whose
 * operator's name or mobile, or whose remark, contains the search text.
 *
 * The search text is matched literally: `%`, `_` and the escape character
 * itself are escaped, and the pattern is a bound parameter, so "10%" finds
 * "10%" and not every entry with a 10 in it. Latin letters A–Z match in
 * either case, on both databases alike.
 *
 * A shop that has booked a million changes has a million entries, and a
 * LIKE over all of them takes half a second. So every entry is also
 * indexed by its search terms: each character and each pair of adjacent
 * characters of the three texts. A text of two or more characters can
 * only be inside an entry that has all of its pairs (a single character:
 * that character), so the index narrows the search to those entries and
 * the LIKE decides. Pairs rather than the usual triples, because the
 * names searched for are often two Chinese characters.
 *
 * - SQLite: a contentless FTS5 table `control_log_search` (rowid = entry
 *   id) holding the terms and the shop as `s<id>`; the log writer adds
 *   each entry's terms (`indexLogEntry`). FTS5 walks its matches newest
 *   first and stops at the page, however common the text.
 * - PostgreSQL: a GIN index over `zarevo_search_terms(…)`, an SQL function
 *   computing the same terms from the row (see the migration), so the
 *   writer adds nothing; the planner picks that index for rare texts and
 *   the (shop, id) index for common ones.
 */
import type { ControlLogRow, Gender, Paged } from '@zarevo/protocol';
import { PAGE_SIZE } from '@zarevo/protocol';
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import { precompiled } from '../db/precompiled.ts';
import type { Db, Trx } from '../db/tx.ts';
import { timeText } from './timeText.ts';

/** The longest search text taken; the screen's search box is one short line. */
export const KEYWORDS_MAX = 50;

/** `text` as a LIKE pattern matching itself anywhere, with `\` as the escape character. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The characters of a text with A–Z folded to a–z (LIKE on SQLite folds those, and only those). */
const folded = (text: string): string[] => [...text.replace(/[A-Z]/g, (c) => c.toLowerCase())];

const hex = (c: string) => c.codePointAt(0)!.toString(16);
const single = (c: string) => `u${hex(c)}`;
const pair = (a: string, b: string) => `${hex(a)}g${hex(b)}`;

/** Every character and adjacent pair of the texts, each once: what an entry is indexed by. */
export function entryTerms(texts: readonly string[]): string[] {
  const terms = new Set<string>();
  for (const text of texts) {
    const chars = folded(text);
    chars.forEach((c, i) => {
      terms.add(single(c));
      if (i + 1 < chars.length) terms.add(pair(c, chars[i + 1]));
    });
  }
  return [...terms];
}

/** What an entry containing `text` must be indexed by: its pairs, or its one character. */
export function queryTerms(text: string): string[] {
  const chars = folded(text);
  if (chars.length === 1) return [single(chars[0])];
  return [...new Set(chars.slice(1).map((c, i) => pair(chars[i], c)))];
}

/** An entry's terms with its shop, as the SQLite index keeps them. */
export function searchTerms(shopId: number, texts: readonly string[]): string[] {
  return [`s${shopId}`, ...entryTerms(texts)];
}

export interface LogEntry {
  id: number;
  shop_id: number;
  user_name: string;
  user_mobile: string;
  remark: string;
}

// The search table is SQLite's alone (FTS5), outside the typed schema.
const insertSearchRow = precompiled((db, [id, terms]: [number, string]) =>
  (db as unknown as Kysely<Record<string, { rowid: number; terms: string }>>).insertInto('control_log_search').values({ rowid: id, terms }),
);

/** Adds a new entry to the search index; on PostgreSQL the index follows the row by itself. */
export async function indexLogEntry(trx: Trx, entry: LogEntry): Promise<void> {
  if (isPostgres(trx)) return;
  const terms = searchTerms(entry.shop_id, [entry.user_name, entry.user_mobile, entry.remark]).join(' ');
  await insertSearchRow(trx, [entry.id, terms]);
}


function containsText(keywords: string, pg: boolean, table: string): Expression<SqlBool> {
  const pattern = containsPattern(keywords);
  const like = pg ? sql`ilike` : sql`like`;
  const matches = (column: string) => sql`${sql.ref(`${table}.${column}`)} ${like} ${pattern} escape '\\'`;
  return sql<SqlBool>`(${matches('user_name')} or ${matches('user_mobile')} or ${matches('remark')})`;
}

/** FTS5 query: the shop and every term (each quoted; terms are plain letters and digits). */
const ftsQuery = (shopId: number, terms: readonly string[]) => [`s${shopId}`, ...terms].map((t) => `"${t}"`).join(' AND ');

interface LogRow {
  user_name: string;
  user_gender: number;
  user_mobile: string;
  remark: string;
  created_at: number;
}

export async function listControlLog(db: Db | Trx, shopId: number, keywords: string, page: number, tz: string): Promise<Paged<ControlLogRow>> {
  const pg = isPostgres(db);
  const columns = ['user_name', 'user_gender', 'user_mobile', 'remark', 'created_at'] as const;
  const offset = (page - 1) * PAGE_SIZE;
  let rows: LogRow[];
  if (keywords === '') {
    rows = await db.selectFrom('control_log').select(columns).where('shop_id', '=', shopId).orderBy('id', 'desc').limit(PAGE_SIZE).offset(offset).execute();
  } else if (pg) {
    rows = await db
      .selectFrom('control_log')
      .select(columns)
      .where('shop_id', '=', shopId)
      .where(sql<SqlBool>`zarevo_search_terms(user_name, user_mobile, remark) @> ${queryTerms(keywords)}::text[]`)
      .where(containsText(keywords, true, 'control_log'))
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offset)
      .execute();
  } else {
    // The FTS5 table drives the loop in rowid order, newest first, so LIMIT ends it early.
    const found = await sql<LogRow>`
      select c.user_name, c.user_gender, c.user_mobile, c.remark, c.created_at
        from control_log_search as f join control_log as c on c.id = f.rowid
       where f.control_log_search match ${ftsQuery(shopId, queryTerms(keywords))}
         and c.shop_id = ${shopId}
         and ${containsText(keywords, false, 'c')}
       order by f.rowid desc
       limit ${PAGE_SIZE} offset ${offset}`.execute(db);
    rows = found.rows;
  }
  return {
    data: rows.map((row) => ({
      user_name: row.user_name,
      user_gender: (row.user_gender === 1 ? 1 : 0) satisfies Gender,
      user_mobile: row.user_mobile,
      remark: row.remark,
      createtime: timeText(row.created_at, tz),
    })),
    current_page: page,
    per_page: PAGE_SIZE,
  };
}
