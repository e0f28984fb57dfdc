/**
 * Who is calling, and who a signed-in person is to a shop: its owner
 * (every permission), a member of its staff (the staff record's
 * permissions), or nobody. A staff record belongs to the account with the
 * same mobile, so an account taken on before it registered works as soon
 * as it exists.
 *
 * A signed-in request is one query (`findCaller`): the token's session,
 * live and used within its lifetime, joined with its account and, for a
 * shop operation, the shop the account owns or the live staff record and
 * its shop. Nothing is remembered between requests, so a sign-out, a
 * frozen shop or a permission taken away holds for the very next request,
 * whoever made the change (another process, the admin command, plain SQL).
 * An operation that changes data asks again inside its own transaction
 * (`recheckCaller`), so a change committed before the operation commits
 * stops it.
 */
import { ACCESS_MSG, PERMISSION_IDS, type PermissionId } from '@zarevo/protocol';
import { sql } from 'kysely';
import type { Shop, Staff } from '../db/database.ts';
import { isPostgres } from '../db/dialect.ts';
import { precompiled } from '../db/precompiled.ts';
import type { Db, Trx } from '../db/tx.ts';
import { hashToken, SESSION_IDLE_MS, type SignedInUser } from './sessions.ts';

export interface ShopAccess {
  role: 'owner' | 'staff';
  shop: Shop;
  /** The caller's staff record; null for the owner. */
  staff: Staff | null;
  /** Every id for the owner; the staff record's for staff. */
  permissions: readonly PermissionId[];
}

export const NORMAL_STATUS = 'normal';

export const NOT_A_SHOP_MSG = '请先成为商家';
export const FROZEN_MSG = ACCESS_MSG.frozen;
export const NO_PERMISSION_MSG = ACCESS_MSG.noPermission;

const KNOWN = new Set<string>(PERMISSION_IDS);

/** The permission ids kept in a staff record, unknown or broken entries dropped. */
export function parseRules(json: string): PermissionId[] {
  try {
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value)) return [];
    return [...new Set(value.filter((id): id is PermissionId => typeof id === 'string' && KNOWN.has(id)))];
  } catch {
    return [];
  }
}

export function isFrozen(shop: Pick<Shop, 'master_status'>): boolean {
  return shop.master_status !== NORMAL_STATUS;
}

const ownedShop = precompiled((db, [userId]: [number]) => db.selectFrom('shops').selectAll().where('owner_user_id', '=', userId));

const liveStaff = precompiled((db, [mobile]: [string]) =>
  db.selectFrom('staff').selectAll().where('mobile', '=', mobile).where('deleted_at', 'is', null),
);

const shopById = precompiled((db, [shopId]: [number]) => db.selectFrom('shops').selectAll().where('id', '=', shopId));

export async function resolveShopAccess(db: Db | Trx, user: { id: number; mobile: string }): Promise<ShopAccess | null> {
  const [owned] = await ownedShop(db, [user.id]);
  if (owned) return { role: 'owner', shop: owned, staff: null, permissions: PERMISSION_IDS };
  const [staff] = await liveStaff(db, [user.mobile]);
  if (!staff) return null;
  const [shop] = await shopById(db, [staff.shop_id]);
  if (!shop) return null;
  return { role: 'staff', shop, staff, permissions: parseRules(staff.rules) };
}

// ---------------------------------------------------------------------------
// Who is calling

/** A signed-in caller: the session, its account and, when asked for, their place in a shop. */
export interface Caller {
  sessionId: number;
  lastUsedAt: number;
  user: SignedInUser;
  /** Null: no shop (or not asked for). */
  access: ShopAccess | null;
}

type Complete<T, L extends readonly (keyof T)[]> = [Exclude<keyof T, L[number]>] extends [never] ? L : never;

// Every column, so a column added to the table is carried without a second lookup (the types fail until it is listed).
const USER_COLUMNS = ['id', 'mobile', 'nickname', 'gender', 'avatar', 'qrcode', 'qrcode_unique_id', 'created_at'] as const satisfies readonly (keyof SignedInUser)[];
const SHOP_COLUMNS_LIST = [
  'id', 'owner_user_id', 'name', 'logo_image', 'master_status', 'mobile', 'lat', 'lng', 'location_text', 'city_id', 'images',
  'business_hours_limit', 'description', 'is_recommand', 'integral_recharge_bp', 'integral_consumption_bp', 'bill_seq', 'sums_tz',
  'created_at', 'updated_at',
] as const;
const SHOP_COLUMNS: Complete<Shop, typeof SHOP_COLUMNS_LIST> = SHOP_COLUMNS_LIST;
const STAFF_COLUMNS_LIST = [
  'id', 'shop_id', 'user_id', 'name', 'mobile', 'gender', 'duties', 'wages_text', 'remark', 'rules', 'created_at', 'updated_at', 'deleted_at',
] as const;
const STAFF_COLUMNS: Complete<Staff, typeof STAFF_COLUMNS_LIST> = STAFF_COLUMNS_LIST;
const USERS: Complete<SignedInUser, typeof USER_COLUMNS> = USER_COLUMNS;

const columns = (table: string, prefix: string, names: readonly string[]) => names.map((c) => sql.ref(`${table}.${c}`).as(`${prefix}${c}`));

type Row = Record<string, unknown>;

/** The session, live and within its lifetime, and its live account. */
function sessionQuery(db: Db | Trx) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as session_id', 'sessions.last_used_at'])
    .select(columns('users', 'user_', USERS))
    .where('sessions.ended_at', 'is', null)
    .where('users.deleted_at', 'is', null);
}

type SessionQuery = ReturnType<typeof sessionQuery>;

/** …and the shop the account owns, or else its live staff record and that record's shop. */
function withShop(query: SessionQuery) {
  return query
    .leftJoin('staff', (join) => join.onRef('staff.mobile', '=', 'users.mobile').on('staff.deleted_at', 'is', null))
    .leftJoin('shops', (join) =>
      join.on(sql<boolean>`shops.id = coalesce((select owned.id from shops owned where owned.owner_user_id = users.id), staff.shop_id)`),
    )
    .select(columns('shops', 'shop_', SHOP_COLUMNS))
    .select(columns('staff', 'staff_', STAFF_COLUMNS));
}

const byToken = precompiled((db, [tokenHash, usedSince]: [string, number]) =>
  sessionQuery(db).where('sessions.token_hash', '=', tokenHash).where('sessions.last_used_at', '>', usedSince),
);
const byTokenWithShop = precompiled((db, [tokenHash, usedSince]: [string, number]) =>
  withShop(sessionQuery(db).where('sessions.token_hash', '=', tokenHash).where('sessions.last_used_at', '>', usedSince)),
);
const bySessionWithShop = precompiled((db, [sessionId, usedSince]: [number, number]) =>
  withShop(sessionQuery(db).where('sessions.id', '=', sessionId).where('sessions.last_used_at', '>', usedSince)),
);

/*
 * PostgreSQL, inside a changing operation's transaction: the rows that give
 * the right, read locked, so that a change to them (a permission taken
 * away, a freeze, a sign-out) waits for this transaction, and a change
 * committed first is what this transaction reads. The shop row is locked
 * first and for update rather than shared: a booking updates it (its bill
 * number) later in the transaction, and two bookings each holding it
 * shared would deadlock there; an edit of the staff holds it while it
 * waits for the staff row, so it must be taken before the staff row.
 */
const lockShop = precompiled((db, [shopId]: [number]) => db.selectFrom('shops').select('id').where('id', '=', shopId).modifyEnd(sql`for no key update`));

/**
 * Takes the shop row's lock (PostgreSQL; SQLite writes one at a time
 * anyway) as a changing operation takes it first: a booking made outside
 * one (the admin command, demo data) takes it before its member rows too,
 * so the two never wait for each other in opposite orders.
 */
export async function lockShopRow(trx: Trx, shopId: number): Promise<void> {
  if (isPostgres(trx)) await lockShop(trx, [shopId]);
}
const lockedOwner = precompiled((db, [sessionId, usedSince, shopId]: [number, number, number]) =>
  sessionQuery(db)
    .innerJoin('shops', 'shops.owner_user_id', 'users.id')
    .select(columns('shops', 'shop_', SHOP_COLUMNS))
    .where('sessions.id', '=', sessionId)
    .where('sessions.last_used_at', '>', usedSince)
    .where('shops.id', '=', shopId)
    .modifyEnd(sql`for share of sessions`),
);
const lockedStaff = precompiled((db, [sessionId, usedSince, shopId]: [number, number, number]) =>
  sessionQuery(db)
    .innerJoin('staff', (join) => join.onRef('staff.mobile', '=', 'users.mobile').on('staff.deleted_at', 'is', null))
    .innerJoin('shops', 'shops.id', 'staff.shop_id')
    .select(columns('shops', 'shop_', SHOP_COLUMNS))
    .select(columns('staff', 'staff_', STAFF_COLUMNS))
    .where('sessions.id', '=', sessionId)
    .where('sessions.last_used_at', '>', usedSince)
    .where('shops.id', '=', shopId)
    .where(sql<boolean>`not exists (select 1 from shops owned where owned.owner_user_id = users.id)`)
    .modifyEnd(sql`for share of sessions, staff`),
);

const pick = (row: Row, prefix: string, names: readonly string[]) => Object.fromEntries(names.map((c) => [c, row[`${prefix}${c}`]]));

function callerOf(row: Row | undefined): Caller | null {
  if (!row || row.user_mobile === null) return null;
  const user = pick(row, 'user_', USERS) as unknown as SignedInUser;
  user.qrcode_unique_id ??= '';
  let access: ShopAccess | null = null;
  if (row.shop_id !== undefined && row.shop_id !== null) {
    const shop = pick(row, 'shop_', SHOP_COLUMNS) as unknown as Shop;
    if (shop.owner_user_id === user.id) access = { role: 'owner', shop, staff: null, permissions: PERMISSION_IDS };
    else if (row.staff_id !== undefined && row.staff_id !== null) {
      const staff = pick(row, 'staff_', STAFF_COLUMNS) as unknown as Staff;
      access = { role: 'staff', shop, staff, permissions: parseRules(staff.rules) };
    }
  }
  return { sessionId: row.session_id as number, lastUsedAt: row.last_used_at as number, user, access };
}

/**
 * The caller of a request by its token, or null (no such session, ended,
 * unused for longer than its lifetime, or the account deleted); with
 * `shop`, their place in a shop too. Looking does not keep the session alive.
 */
export async function findCaller(db: Db | Trx, token: string | undefined, shop: boolean, now = Date.now()): Promise<Caller | null> {
  // A real token is 43 characters; anything far off is not worth a lookup.
  if (!token || token.length > 128) return null;
  const params: [string, number] = [hashToken(token), now - SESSION_IDLE_MS];
  const [row] = await (shop ? byTokenWithShop(db, params) : byToken(db, params));
  return callerOf(row);
}

/**
 * The caller of session `sessionId` again, inside a changing operation's
 * transaction, with their place in a shop as it is now. `known` is what the
 * request's first lookup found; on PostgreSQL the rows that gave it are
 * read locked (see above) until the transaction ends.
 */
export async function recheckCaller(trx: Trx, sessionId: number, known: ShopAccess | null, now = Date.now()): Promise<Caller | null> {
  const usedSince = now - SESSION_IDLE_MS;
  if (known !== null && isPostgres(trx)) {
    const params: [number, number, number] = [sessionId, usedSince, known.shop.id];
    await lockShopRow(trx, known.shop.id);
    const [row] = await (known.role === 'owner' ? lockedOwner(trx, params) : lockedStaff(trx, params));
    if (row) return callerOf(row);
    // Not in that place any more (or signed out): read what there is now, to answer why.
  }
  const [row] = await bySessionWithShop(trx, [sessionId, usedSince]);
  return callerOf(row);
}
