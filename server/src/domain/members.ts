/**
 * A shop's member register: registration, edits, validity, removal, the
 * list and its search. Money, points and coupons of a member move only
 * through the ledger (ledger.ts); this module writes the member's own
 * fields and books the opening values and coupon grants through it.
 *
 * - Every id is looked up inside the caller's shop among live members, so
 *   another shop's member answers "会员不存在" exactly like a missing one.
 * - A mobile is unique among a shop's live members; registrations and
 *   edits of one mobile in one shop take a lock on it first (PostgreSQL;
 *   SQLite's write transaction is one at a time anyway), so two at once
 *   end with one member and "该手机号已是本店会员" for the other.
 * - Each change writes only the columns it owns (the edit form: name,
 *   mobile, gender, discount, remark; `setMembership`: the validity), so
 *   an edit and an extension at the same moment both hold.
 * - Removal retires the row (`deleted_at`): bills and history keep
 *   pointing at it and still count in the reports.
 */
import { MEMBER_MSG, PAGE_SIZE, type MemberFilter, type Paged, type StoreMember } from '@zarevo/protocol';
import { sql, type Expression, type SqlBool } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import { precompiled } from '../db/precompiled.ts';
import { writeTx, type Db, type Trx } from '../db/tx.ts';
import { yuanText } from './moneyText.ts';
import { queryTerms } from './controlLog.ts';
import { book } from './ledger.ts';
import { MEMBER_COLUMNS, toStoreMember, type MemberRow } from './memberRecord.ts';
import { memberLabel, writeControlLog, type Operator } from './operator.ts';
import { done, refused, type Outcome } from './outcome.ts';
import { lockKey } from './throttle.ts';

/** The search box is one short line. */
export const KEYWORDS_MAX = 50;
/** Searches this long or longer use the trigram index; shorter ones read the shop's rows. */
export const TRIGRAM_MIN = 3;

const DAY_MS = 24 * 60 * 60 * 1000;
/** 9999-12-31 23:59:59 UTC: later ends could not be written as dates. */
const LATEST_END = Date.UTC(9999, 11, 31, 23, 59, 59);

export interface Grant {
  templateId: number;
  num: number;
}

/** The fields the edit form owns. */
export interface MemberFields {
  name: string;
  mobile: string;
  gender: 0 | 1;
  discount: number;
  remark: string;
  grants: Grant[];
}

export interface NewMemberForm extends MemberFields {
  /** Null for a permanent membership. */
  days: number | null;
  openingFen: number;
  openingPoints: number;
}

export interface ShopContext {
  shopId: number;
  operator: Operator | null;
  tz: string;
  now?: number;
}

/** The lock that keeps one mobile from being registered twice in a shop at the same moment. */
const lockMobile = (trx: Trx, shopId: number, mobile: string) => lockKey(trx, `member:${shopId}:${mobile}`);

async function mobileTaken(trx: Trx, shopId: number, mobile: string, except?: number): Promise<boolean> {
  let query = trx.selectFrom('members').select('id').where('shop_id', '=', shopId).where('mobile', '=', mobile).where('deleted_at', 'is', null);
  if (except !== undefined) query = query.where('id', '<>', except);
  return (await query.executeTakeFirst()) !== undefined;
}

/** The live account that signs in with this mobile: a customer's memberships are the members with their mobile. */
async function accountOf(trx: Trx, mobile: string): Promise<number | null> {
  const user = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst();
  return user?.id ?? null;
}

const grantsText = (grants: readonly Grant[]) => {
  const total = grants.reduce((sum, g) => sum + g.num, 0);
  return total > 0 ? `，赠送优惠券${total}张` : '';
};

/**
 * Registers a member; the opening balance and points ("开卡储值",
 * "开卡积分") and the coupons are booked with the operation-log entry in
 * one ledger booking. Answers the new member's id.
 */
export async function registerMember(trx: Trx, ctx: ShopContext, form: NewMemberForm): Promise<Outcome<number>> {
  const now = ctx.now ?? Date.now();
  await lockMobile(trx, ctx.shopId, form.mobile);
  if (await mobileTaken(trx, ctx.shopId, form.mobile)) return refused(MEMBER_MSG.mobileTaken);
  const { id } = await trx
    .insertInto('members')
    .values({
      shop_id: ctx.shopId,
      user_id: await accountOf(trx, form.mobile),
      name: form.name,
      mobile: form.mobile,
      gender: form.gender,
      discount_ratio: form.discount,
      is_eternal: form.days === null ? 1 : 0,
      end_at: form.days === null ? null : now + form.days * DAY_MS,
      remark: form.remark,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const remark =
    `添加会员${memberLabel(form)}` +
    (form.openingFen > 0 ? `，开卡储值${yuanText(form.openingFen)}元` : '') +
    (form.openingPoints > 0 ? `，开卡积分${form.openingPoints}` : '') +
    grantsText(form.grants);
  const booked = await book(trx, {
    shopId: ctx.shopId,
    memberId: id,
    operator: ctx.operator,
    tz: ctx.tz,
    now,
    balance: form.openingFen > 0 ? { kind: 'open', fen: form.openingFen, remark: '开卡储值' } : undefined,
    points: form.openingPoints > 0 ? [{ kind: 'open', change: form.openingPoints, remark: '开卡积分' }] : undefined,
    grants: form.grants,
    audit: remark,
  });
  return booked.ok ? done(id) : booked;
}

async function liveMember(trx: Trx, shopId: number, memberId: number) {
  return trx
    .selectFrom('members')
    .select(['id', 'name', 'mobile'])
    .where('id', '=', memberId)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** Saves the edit form: the member's own fields, and the coupons given with it. */
export async function editMember(trx: Trx, ctx: ShopContext, memberId: number, form: MemberFields): Promise<Outcome<null>> {
  const now = ctx.now ?? Date.now();
  const member = await liveMember(trx, ctx.shopId, memberId);
  if (!member) return refused(MEMBER_MSG.notFound);
  const moved = form.mobile !== member.mobile;
  if (moved) {
    await lockMobile(trx, ctx.shopId, form.mobile);
    if (await mobileTaken(trx, ctx.shopId, form.mobile, memberId)) return refused(MEMBER_MSG.mobileTaken);
  }
  await trx
    .updateTable('members')
    .set({
      name: form.name,
      mobile: form.mobile,
      gender: form.gender,
      discount_ratio: form.discount,
      remark: form.remark,
      updated_at: now,
      ...(moved ? { user_id: await accountOf(trx, form.mobile) } : {}),
    })
    .where('id', '=', memberId)
    .where('shop_id', '=', ctx.shopId)
    .execute();
  const renamed = memberLabel(member) === memberLabel(form) ? '' : `为${memberLabel(form)}`;
  const remark = `修改会员${memberLabel(member)}的信息${renamed}${grantsText(form.grants)}`;
  if (form.grants.length === 0) {
    if (ctx.operator) await writeControlLog(trx, ctx.operator, remark, now);
    return done(null);
  }
  const booked = await book(trx, { shopId: ctx.shopId, memberId, operator: ctx.operator, tz: ctx.tz, now, grants: form.grants, audit: remark });
  return booked.ok ? done(null) : booked;
}

/**
 * Makes the membership permanent (`days` null), or moves its end by whole
 * days from the later of now and the current end; a permanent membership
 * given days becomes a dated one from now. One UPDATE reads and writes the
 * end, so two extensions at once both count.
 */
export async function extendMembership(trx: Trx, ctx: ShopContext, memberId: number, days: number | null): Promise<Outcome<string>> {
  const now = ctx.now ?? Date.now();
  if (days === null) {
    const row = await trx
      .updateTable('members')
      .set({ is_eternal: 1, end_at: null, updated_at: now })
      .where('id', '=', memberId)
      .where('shop_id', '=', ctx.shopId)
      .where('deleted_at', 'is', null)
      .returning(['name', 'mobile'])
      .executeTakeFirst();
    return row ? done(`为会员${memberLabel(row)}设置永久会员`) : refused(MEMBER_MSG.notFound);
  }
  const newEnd = sql<number>`(case when is_eternal = 1 or end_at is null or end_at < ${now} then ${now} else end_at end) + ${days * DAY_MS}`;
  const row = await trx
    .updateTable('members')
    .set({ is_eternal: 0, end_at: newEnd, updated_at: now })
    .where('id', '=', memberId)
    .where('shop_id', '=', ctx.shopId)
    .where('deleted_at', 'is', null)
    .where(sql<SqlBool>`${newEnd} <= ${LATEST_END}`)
    .returning(['name', 'mobile'])
    .executeTakeFirst();
  if (row) return done(`为会员${memberLabel(row)}${days > 0 ? `延期${days}天` : `缩短会员期${-days}天`}`);
  return (await liveMember(trx, ctx.shopId, memberId)) ? refused(MEMBER_MSG.badDays) : refused(MEMBER_MSG.notFound);
}

/** Retires the member; bills and history stay. Answers the log remark. */
export async function removeMember(trx: Trx, shopId: number, memberId: number, now = Date.now()): Promise<Outcome<string>> {
  const row = await trx
    .updateTable('members')
    .set({ deleted_at: now, updated_at: now })
    .where('id', '=', memberId)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .returning(['name', 'mobile'])
    .executeTakeFirst();
  return row ? done(`删除会员${memberLabel(row)}`) : refused(MEMBER_MSG.notFound);
}

const memberById = precompiled((db, [memberId, shopId]: [number, number]) =>
  db.selectFrom('members').select(MEMBER_COLUMNS).where('id', '=', memberId).where('shop_id', '=', shopId).where('deleted_at', 'is', null),
);

export async function memberRecord(db: Db | Trx, shopId: number, memberId: number, tz: string, now = Date.now()): Promise<Outcome<StoreMember>> {
  const [row] = await memberById(db, [memberId, shopId]);
  return row ? done(toStoreMember(row, tz, now)) : refused(MEMBER_MSG.notFound);
}

// ---------------------------------------------------------------------------
// The list and its search

/**
 * After many members are written at once (an import, demo data): SQLite's
 * search index, built of many small segments by then, is merged into one
 * (a few hundred milliseconds at 100,000 members; searches take half the
 * time after it), and PostgreSQL's planner gets fresh statistics.
 */
export async function compactSearchIndex(db: Db): Promise<void> {
  if (isPostgres(db)) await sql`analyze members`.execute(db);
  else {
    await writeTx(db, async (trx) => {
      await sql`insert into members_search (members_search) values ('optimize')`.execute(trx);
      await sql`insert into members_terms (members_terms) values ('optimize')`.execute(trx);
    });
  }
}

/** `text` as a LIKE pattern matching itself anywhere, with `\` as the escape character. */
export function containsPattern(textValue: string): string {
  return `%${textValue.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 query: the keyword as one literal phrase in name or mobile, within one shop's token. */
export function trigramQuery(shopId: number, keywords: string): string {
  return `shop : "s${shopId}s" AND {name mobile} : "${keywords.replace(/"/g, '""')}"`;
}

/** A–Z folded to a–z, and nothing else: what LIKE folds on SQLite and what the search terms fold. */
const foldLatin = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * The one search term a keyword of one or two characters is (its character,
 * or its pair), within the shop: see the migration of `members_terms`.
 */
export function shortKeywordTerm(shopId: number, keywords: string): string {
  return `${shopId}x${queryTerms(keywords)[0]}`;
}

/**
 * How a request searches: not at all; by its one term (`terms`: keywords
 * of one or two characters, both databases); on PostgreSQL first by LIKE
 * among the shop's newest rows (`termsWindow`, see `listMembers`); through
 * SQLite's trigram table; or on PostgreSQL by LIKE, which the trigram
 * index serves (`scanFolded`: ILIKE, for keywords with letters that have a
 * case; LIKE, four times faster there, matches the others exactly as well).
 */
type Search = 'none' | 'terms' | 'termsWindow' | 'trigram' | 'scan' | 'scanFolded';

interface ListParams {
  shopId: number;
  match: string;
  now: number;
  offset: number;
  /** `termsWindow`: how many of the shop's newest rows it reads at most. */
  window: number;
}

/** The parameters a query of this kind binds: a compiled query binds each one it is given. */
const paramsOf = (search: Search, filter: MemberFilter): (keyof ListParams)[] => [
  'shopId',
  ...(search === 'none' ? [] : (['match'] as const)),
  ...(filter === 0 ? [] : (['now'] as const)),
  ...(search === 'termsWindow' ? (['window'] as const) : []),
  'offset',
];

/** The state filter on the rows of `alias`, read through the list index's walk (the unary plus: see `listBuilder`). */
function withFilter<Q extends { where(expression: Expression<SqlBool>): Q }>(query: Q, alias: 'm' | 'w', filter: MemberFilter, now: number): Q {
  const column = (name: string) => sql.ref(`${alias}.${name}`);
  if (filter === 1) return query.where(sql<SqlBool>`(+${column('is_eternal')} = 1 or +${column('end_at')} >= ${now})`);
  if (filter === 2) return query.where(sql<SqlBool>`(+${column('is_eternal')} = 0 and +${column('end_at')} < ${now})`);
  return query;
}

/** Rows newest first that a PostgreSQL keyword of one or two characters looks among before asking its index. */
export const TERMS_WINDOW = 2000;

/**
 * PostgreSQL, a keyword of one or two characters, first: LIKE among the
 * shop's newest `window` rows (the page's offset more than TERMS_WINDOW),
 * walked by id, A–Z folded as the terms are. A common keyword fills its
 * page there at once.
 */
function windowBuilder(db: Db | Trx, filter: MemberFilter, p: ListParams) {
  const newest = withFilter(
    db.selectFrom('members as w').select(MEMBER_COLUMNS.map((c) => `w.${c}` as const)).where('w.shop_id', '=', p.shopId).where('w.deleted_at', 'is', null),
    'w',
    filter,
    p.now,
  )
    .orderBy('w.id', 'desc')
    .limit(p.window);
  const name = sql`translate(m.name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;
  return db
    .selectFrom(newest.as('m'))
    .select(MEMBER_COLUMNS.map((c) => `m.${c}` as const))
    .where(sql<SqlBool>`(${name} like ${p.match} escape '\\' or m.mobile like ${p.match} escape '\\')`)
    .orderBy('m.id', 'desc')
    .limit(sql.lit(PAGE_SIZE))
    .offset(p.offset);
}

/**
 * The list query of one kind of search and filter. SQLite searches of
 * three characters or more start from the FTS5 table, walked newest first
 * (its rowids are the negated member ids), so a page stops after its rows
 * instead of sorting every match. PostgreSQL matches with LIKE or ILIKE,
 * which the GIN trigram index serves. The rest walk `members_shop_list_idx`
 * by id (shorter searches read name and mobile from it too).
 */
function listBuilder(db: Db | Trx, search: Search, filter: MemberFilter, p: ListParams) {
  if (search === 'termsWindow') return windowBuilder(db, filter, p);
  const pg = isPostgres(db);
  // Both SQLite tables are walked by their rowid, the negated member id.
  const fts = pg ? null : search === 'trigram' ? 'members_search' : search === 'terms' ? 'members_terms' : null;
  let query = db.selectFrom('members as m').select(MEMBER_COLUMNS.map((c) => `m.${c}` as const));
  if (fts) {
    query = query
      .innerJoin(sql<{ rowid: number }>`${sql.table(fts)}`.as('s'), (join) => join.on(sql<SqlBool>`m.id = -s.rowid`))
      .where(sql<SqlBool>`${sql.ref(`s.${fts}`)} match ${p.match}`);
  } else if (search === 'terms') {
    // The GIN index members_terms_idx (its expression word for word) gives the ids, as one array
    // worked out first: the rows are then fetched by id and sorted. Left to itself the planner
    // walked the whole shop by id to merge them in, or worked the terms out row by row.
    query = query.where(
      sql<SqlBool>`m.id = any(array(select id from members where zarevo_member_terms(shop_id, name, mobile) @> array[${p.match}]::text[] and deleted_at is null))`,
    );
  } else if (search !== 'none') {
    const like = pg && search === 'scanFolded' ? sql`ilike` : sql`like`;
    query = query.where(sql<SqlBool>`(m.name ${like} ${p.match} escape '\\' or m.mobile ${like} ${p.match} escape '\\')`);
  }
  // A unary plus keeps SQLite from driving the query by an index on that column (the end
  // index would hand over every expired member to be sorted); the walk by id checks it instead.
  query = fts ? query.where(sql`+m.shop_id`, '=', p.shopId) : query.where('m.shop_id', '=', p.shopId);
  query = withFilter(query.where('m.deleted_at', 'is', null), 'm', filter, p.now);
  // The FTS5 table hands its matches over in order only by its own rowid (the negated id).
  // The page size is written into the SQL: SQLite plans a bound LIMIT less well.
  const ordered = fts ? query.orderBy(sql`s.rowid`, 'asc') : query.orderBy('m.id', 'desc');
  return ordered.limit(sql.lit(PAGE_SIZE)).offset(p.offset);
}

/** Compiled once per kind, then given new parameters only (the queries of every list request). */
const LIST_QUERIES = new Map<string, { names: (keyof ListParams)[]; run: (db: Db | Trx, params: readonly unknown[]) => Promise<unknown[]> }>();
for (const search of ['none', 'terms', 'termsWindow', 'trigram', 'scan', 'scanFolded'] as const) {
  for (const filter of [0, 1, 2] as const) {
    const names = paramsOf(search, filter);
    const run = precompiled((db, params: readonly unknown[]) =>
      listBuilder(db, search, filter, Object.fromEntries(names.map((name, i) => [name, params[i]])) as unknown as ListParams),
    );
    LIST_QUERIES.set(`${search}:${filter}`, { names, run });
  }
}

export interface ListRequest {
  page: number;
  keywords: string;
  filter: MemberFilter;
}

function listPlan(db: Db | Trx, shopId: number, request: ListRequest, now: number): { search: Search; params: ListParams } {
  const { keywords, page } = request;
  const pg = isPostgres(db);
  const length = [...keywords].length;
  const search: Search =
    keywords === ''
      ? 'none'
      : length < TRIGRAM_MIN
        ? 'terms'
        : !pg
          ? 'trigram'
          : keywords.toLowerCase() === keywords.toUpperCase()
            ? 'scan'
            : 'scanFolded';
  const match =
    search === 'terms' ? (pg ? shortKeywordTerm(shopId, keywords) : `"${shortKeywordTerm(shopId, keywords)}"`) : search === 'trigram' ? trigramQuery(shopId, keywords) : containsPattern(keywords);
  const offset = (page - 1) * PAGE_SIZE;
  return { search, params: { shopId, match, now, offset, window: TERMS_WINDOW + offset } };
}

async function runList(db: Db | Trx, search: Search, filter: MemberFilter, params: ListParams): Promise<MemberRow[]> {
  const query = LIST_QUERIES.get(`${search}:${filter}`)!;
  return (await query.run(db, query.names.map((name) => params[name]))) as MemberRow[];
}

/** The SQL a list request runs, with its parameters: for reading the database's plan of it. */
export function memberListSql(db: Db | Trx, shopId: number, request: ListRequest, now = Date.now()) {
  const { search, params } = listPlan(db, shopId, request, now);
  return listBuilder(db, search, request.filter, params).compile();
}

/**
 * The deepest page answered. A page is an OFFSET: page 6,000 of a register
 * of 100,000 walked 90,000 rows (2.5 ms of the event loop on SQLite each
 * time); nobody scrolls 1,500 members deep by hand, and a search or a
 * filter finds any member sooner. Deeper pages answer no rows.
 */
export const MEMBER_LIST_PAGES_MAX = 100;

/** A page of the shop's live members, newest first; `keywords` matches part of the name or the mobile, literally. */
export async function listMembers(db: Db | Trx, shopId: number, request: ListRequest, tz: string, now = Date.now()): Promise<Paged<StoreMember>> {
  if (request.page > MEMBER_LIST_PAGES_MAX) return { data: [], current_page: request.page, per_page: PAGE_SIZE };
  const { search, params } = listPlan(db, shopId, request, now);
  let rows: MemberRow[];
  if (search === 'terms' && isPostgres(db)) {
    // A keyword of one or two characters on PostgreSQL. Its index answers a rare one at once
    // but hands over every member of a common one (a digit: nearly all) to be sorted, and the
    // planner, which cannot tell them apart, walked the whole shop working the terms out row by
    // row for a rare one. So: LIKE among the shop's newest rows first; a full page there is
    // the right page (the window is a prefix of the order). Else the keyword is rare among
    // them, and the index gives its few members.
    rows = await runList(db, 'termsWindow', request.filter, { ...params, match: containsPattern(foldLatin(request.keywords)) });
    if (rows.length < PAGE_SIZE) rows = await runList(db, 'terms', request.filter, params);
  } else rows = await runList(db, search, request.filter, params);
  return { data: rows.map((row) => toStoreMember(row, tz, now)), current_page: request.page, per_page: PAGE_SIZE };
}
