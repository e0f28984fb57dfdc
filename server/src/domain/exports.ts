/**
 * The owner's exports: the member register and a period's bill as CSV
 * files a spreadsheet program opens as they are, and the one-use addresses
 * a browser downloads them through.
 *
 * Files: UTF-8 with a byte-order mark (so the Chinese texts read right),
 * CRLF rows, RFC 4180 quoting (a field holding a comma, a quote or a line
 * break is quoted, its quotes doubled), amounts in yuan with two decimals.
 * A text field that begins with "=", "+", "-", "@", a tab or a carriage
 * return gets a "'" in front, so no spreadsheet runs a member's name as a
 * formula; the amounts and counts the server writes itself are plain
 * numbers and go as they are.
 *
 * The bill's 已撤销 says "是" for an entry reversed since, "撤销记录" for
 * the reversal itself (its amount with a minus, as the bill shows it),
 * "否" otherwise: the words the screens use for both.
 *
 * Rows are read in pages of 500 by keyset (the register by id, the bill by
 * time and id), each page one short read of its own, so memory stays flat
 * however large the shop and other requests go between the pages.
 */
import { createHash, randomBytes } from 'node:crypto';
import { BILL_TYPE_LABELS, EXPORT_LINK_TTL_MS, UNKNOWN_BILL_TYPE, type ExportKind, type TimeType } from '@zarevo/protocol';
import { sql } from 'kysely';
import type { Db, Trx } from '../db/tx.ts';
import { yuanText } from './moneyText.ts';
import { periodOf, type Period } from './periods.ts';
import { couponUsesOf } from './reports.ts';
import { dateText, timeText } from './timeText.ts';

const PAGE = 500;

export const MEMBER_COLUMNS = ['姓名', '手机号', '性别', '余额', '积分', '优惠券', '有效期至', '注册时间', '备注'];
export const BILL_COLUMNS = ['流水编号', '时间', '会员', '手机号', '类型', '金额', '优惠券', '操作员', '已撤销'];
/** 已撤销 of a reversal itself: it is the correction, not an entry that was corrected. */
const REVERSAL_MARK = '撤销记录';

/** A field as written into a row: formula starts made inert, then quoted if it must be. */
export function csvField(value: string | number, plainNumber = false): string {
  let text = String(value);
  if (!plainNumber && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (fields: string[]) => `${fields.join(',')}\r\n`;
const BOM = '\uFEFF';

/** The register, live members newest first (as the member list shows them), as CSV text in pieces. */
export async function* memberCsv(db: Db | Trx, shopId: number, tz: string): AsyncGenerator<string> {
  yield BOM + line(MEMBER_COLUMNS.map((c) => csvField(c)));
  let below = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const rows = await db
      .selectFrom('members')
      .select(['id', 'name', 'mobile', 'gender', 'balance_fen', 'points', 'is_eternal', 'end_at', 'created_at', 'remark'])
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .where('id', '<', below)
      .orderBy('id', 'desc')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) return;
    const held = new Map<number, number>();
    const coupons = await db
      .selectFrom('member_coupons')
      .select((eb) => ['member_id', eb.fn.sum<number>(sql`num - used_num`).as('left')])
      .where('shop_id', '=', shopId)
      .where(
        'member_id',
        'in',
        rows.map((r) => r.id),
      )
      .groupBy('member_id')
      .execute();
    for (const c of coupons) held.set(Number(c.member_id), Number(c.left));
    let piece = '';
    for (const r of rows) {
      piece += line([
        csvField(r.name),
        csvField(r.mobile),
        csvField(r.gender === 1 ? '女' : '男'),
        csvField(yuanText(r.balance_fen), true),
        csvField(r.points, true),
        csvField(held.get(r.id) ?? 0, true),
        csvField(r.is_eternal === 1 || r.end_at === null ? '永久' : timeText(r.end_at, tz)),
        csvField(timeText(r.created_at, tz)),
        csvField(r.remark),
      ]);
    }
    yield piece;
    below = rows[rows.length - 1].id;
    if (rows.length < PAGE) return;
  }
}

interface BillExportRow {
  id: number;
  reverses_bill_id: number | null;
  reversal_id: number | null;
  bill_no: string;
  created_at: number;
  member_name: string;
  member_mobile: string;
  type: number;
  money_fen: number;
  operator_name: string;
}

/** A period's bill, newest first (as `dataTableBill` pages it), as CSV text in pieces. */
export async function* billCsv(db: Db | Trx, shopId: number, period: Period, tz: string): AsyncGenerator<string> {
  yield BOM + line(BILL_COLUMNS.map((c) => csvField(c)));
  let after: { at: number; id: number } | null = null;
  for (;;) {
    const from: { at: number; id: number } | null = after;
    const rows: BillExportRow[] = await db
      .selectFrom('bills')
      .leftJoin('bills as reversal', 'reversal.reverses_bill_id', 'bills.id')
      .select(['bills.id', 'bills.bill_no', 'bills.created_at', 'bills.member_name', 'bills.member_mobile', 'bills.type', 'bills.money_fen', 'bills.operator_name', 'bills.reverses_bill_id'])
      .select('reversal.id as reversal_id')
      .where('bills.shop_id', '=', shopId)
      .where('bills.created_at', '>=', period.start)
      .where('bills.created_at', '<', period.end)
      .$if(from !== null, (q) =>
        q.where('bills.created_at', '<=', from!.at).where((eb) => eb.or([eb('bills.created_at', '<', from!.at), eb('bills.id', '<', from!.id)])),
      )
      .orderBy('bills.created_at', 'desc')
      .orderBy('bills.id', 'desc')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) return;
    const uses = await couponUsesOf(db, shopId, rows);
    let piece = '';
    for (const r of rows) {
      piece += line([
        csvField(r.bill_no),
        csvField(timeText(r.created_at, tz)),
        csvField(r.member_name),
        csvField(r.member_mobile),
        csvField(BILL_TYPE_LABELS[String(r.type)] ?? UNKNOWN_BILL_TYPE),
        csvField(yuanText(r.reverses_bill_id === null ? r.money_fen : -r.money_fen), true),
        csvField((uses.get(r.id) ?? []).map((use) => use.name).join('、')),
        csvField(r.operator_name),
        csvField(r.reverses_bill_id !== null ? REVERSAL_MARK : r.reversal_id !== null ? '是' : '否'),
      ]);
    }
    yield piece;
    const last = rows[rows.length - 1];
    after = { at: last.created_at, id: last.id };
    if (rows.length < PAGE) return;
  }
}

// ---------------------------------------------------------------------------
// File names and one-use addresses

const PERIOD_WORDS: Record<TimeType, string> = { 1: '本日', 2: '本周', 3: '本月', 4: '本年', 5: '昨日' };

/** The period as a file name says it: a day "2027-01-05", a week "2027-01-04至2027-01-10", a month "2027-01", a year "2027". */
export function periodName(timeType: TimeType, period: Period, tz: string): string {
  const first = dateText(period.start, tz);
  if (timeType === 1 || timeType === 5) return first;
  if (timeType === 2) return `${first}至${dateText(period.end - 1, tz)}`;
  return timeType === 3 ? first.slice(0, 7) : first.slice(0, 4);
}

/** A shop name fit for a file name: no path separators, reserved or control characters. */
function fileNamePart(name: string): string {
  const clean = name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').replace(/^[.\s]+/, '').trim();
  return (clean || '商家').slice(0, 30);
}

export interface ExportWhat {
  kind: ExportKind;
  /** The bill's period; null for the register. */
  period: Period | null;
  fileName: string;
  /** For the operation log: "会员名单", "账单（本月）". */
  title: string;
}

export function exportWhat(kind: ExportKind, timeType: TimeType, shopName: string, tz: string, now: number): ExportWhat {
  const shop = fileNamePart(shopName);
  if (kind === 'members') return { kind, period: null, fileName: `会员_${shop}_${dateText(now, tz)}.csv`, title: '会员名单' };
  const period = periodOf(timeType, now, tz);
  return { kind, period, fileName: `账单_${shop}_${periodName(timeType, period, tz)}.csv`, title: `账单（${PERIOD_WORDS[timeType]}）` };
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Keeps a new one-use address of an export and answers its token (kept only as its hash). Spent or stale ones older than a day go. */
export async function createExportLink(trx: Trx, shopId: number, userId: number, what: ExportWhat, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await trx.deleteFrom('export_links').where('created_at', '<', now - 24 * 3600_000).execute();
  await trx
    .insertInto('export_links')
    .values({
      token_hash: tokenHash(token),
      shop_id: shopId,
      user_id: userId,
      kind: what.kind,
      period_start: what.period?.start ?? null,
      period_end: what.period?.end ?? null,
      file_name: what.fileName,
      created_at: now,
      used_at: null,
    })
    .execute();
  return token;
}

export interface ClaimedExport {
  shopId: number;
  kind: ExportKind;
  period: Period | null;
  fileName: string;
}

/**
 * Spends an address: the export it names, once, within 5 minutes of its
 * making, while its maker still owns the shop; null for anything else (a
 * token of another form, unknown, spent, late, or its maker gone).
 */
export async function claimExportLink(db: Db, token: string, now: number): Promise<ClaimedExport | null> {
  if (!TOKEN.test(token)) return null;
  const claimed = await db
    .updateTable('export_links')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash(token))
    .where('used_at', 'is', null)
    .where('created_at', '>', now - EXPORT_LINK_TTL_MS)
    .returning(['shop_id', 'user_id', 'kind', 'period_start', 'period_end', 'file_name'])
    .executeTakeFirst();
  if (!claimed) return null;
  const owner = await db
    .selectFrom('shops')
    .innerJoin('users', 'users.id', 'shops.owner_user_id')
    .select('shops.id')
    .where('shops.id', '=', claimed.shop_id)
    .where('shops.owner_user_id', '=', claimed.user_id)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!owner) return null;
  return {
    shopId: claimed.shop_id,
    kind: claimed.kind,
    period: claimed.period_start === null || claimed.period_end === null ? null : { start: claimed.period_start, end: claimed.period_end },
    fileName: claimed.file_name,
  };
}

/**
 * `Content-Disposition` for an export's file: the real name as RFC 5987
 * UTF-8, and for old clients an ASCII stand-in, "members_2027-01-05.csv".
 */
export function attachmentHeader(kind: ExportKind, fileName: string): string {
  const tail = fileName.slice(fileName.lastIndexOf('_') + 1);
  const ascii = `${kind}_${tail}`.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
