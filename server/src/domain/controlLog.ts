/**
 * Reading the operation log (written by operator.ts with every change):
 * newest first, 15 a page, optionally only the entries whose operator's
 * name or mobile, or whose remark, contains the search text.
 *
 * The search text is matched literally: `%`, `_` and the escape character
 * itself are escaped and the pattern is a bound parameter, so "10%" finds
 * "10%" and not every entry with a 10 in it. The match ignores the case
 * of Latin letters on both databases (SQLite's LIKE does; PostgreSQL gets
 * ILIKE).
 */
import type { ControlLogRow, Gender, Paged } from '@zarevo/protocol';
import { PAGE_SIZE } from '@zarevo/protocol';
import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Db, Trx } from '../db/tx.ts';
import { timeText } from './timeText.ts';

/** The longest search text taken; the screen's search box is one short line. */
export const KEYWORDS_MAX = 50;

/** `text` as a LIKE pattern matching itself anywhere, with `\` as the escape character. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function listControlLog(db: Db | Trx, shopId: number, keywords: string, page: number, tz: string): Promise<Paged<ControlLogRow>> {
  let query = db
    .selectFrom('control_log')
    .select(['user_name', 'user_gender', 'user_mobile', 'remark', 'created_at'])
    .where('shop_id', '=', shopId);
  if (keywords !== '') {
    const pattern = containsPattern(keywords);
    const like = isPostgres(db) ? sql`ilike` : sql`like`;
    const matches = (column: 'user_name' | 'user_mobile' | 'remark') => sql<boolean>`${sql.ref(column)} ${like} ${pattern} escape '\\'`;
    query = query.where((eb) => eb.or([matches('user_name'), matches('user_mobile'), matches('remark')]));
  }
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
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
