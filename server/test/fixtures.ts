/**
 * Small rows for tests, written straight into the database. Accounts get a
 * placeholder password hash: sign-in itself is tested through its operation.
 */
import { Migrator, sql, type Kysely } from 'kysely';
import type { PermissionId } from '@zarevo/protocol';
import { isPostgres } from '../src/db/dialect.ts';
import { migrationProvider } from '../src/db/migrations/index.ts';
import type { Db } from '../src/db/tx.ts';
import { book } from '../src/domain/ledger.ts';
import { createSession } from '../src/domain/sessions.ts';

let serial = 0;
/** A mobile number no other fixture of this run uses. */
export function nextMobile(): string {
  serial += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
}

export async function createUser(db: Db, fields: { mobile?: string; nickname?: string } = {}): Promise<{ id: number; mobile: string }> {
  const now = Date.now();
  const mobile = fields.mobile ?? nextMobile();
  const row = await db
    .insertInto('users')
    .values({ mobile, password_hash: 'fixture', nickname: fields.nickname ?? '', created_at: now, updated_at: now, deleted_at: null, qrcode_unique_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, mobile };
}

/** A new account with a live session; answers the user and the token. */
export async function signIn(db: Db, fields: { mobile?: string; nickname?: string } = {}): Promise<{ id: number; mobile: string; token: string }> {
  const user = await createUser(db, fields);
  return { ...user, token: await createSession(db, user.id) };
}

export interface ShopFixture {
  name?: string;
  master_status?: string;
  lat?: number | null;
  lng?: number | null;
  city_id?: number | null;
  is_recommand?: number;
  images?: string[];
}

export async function createShop(db: Db, ownerUserId: number, fields: ShopFixture = {}): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto('shops')
    .values({
      owner_user_id: ownerUserId,
      name: fields.name ?? '测试店',
      master_status: fields.master_status ?? 'normal',
      lat: fields.lat ?? null,
      lng: fields.lng ?? null,
      city_id: fields.city_id ?? null,
      ...(fields.is_recommand === undefined ? {} : { is_recommand: fields.is_recommand }),
      ...(fields.images === undefined ? {} : { images: JSON.stringify(fields.images) }),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function createStaff(
  db: Db,
  shopId: number,
  fields: { mobile: string; rules?: readonly PermissionId[]; name?: string; deleted?: boolean },
): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto('staff')
    .values({
      shop_id: shopId,
      user_id: null,
      name: fields.name ?? '员工',
      mobile: fields.mobile,
      rules: JSON.stringify(fields.rules ?? []),
      created_at: now,
      updated_at: now,
      deleted_at: fields.deleted ? now : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A member of the shop; an opening balance or points are booked through the
 * ledger as the app books them ("开卡储值", "开卡积分"), never set directly.
 */
export async function createMember(
  db: Db,
  shopId: number,
  fields: { mobile?: string; balance_fen?: number; points?: number; name?: string } = {},
): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto('members')
    .values({
      shop_id: shopId,
      user_id: null,
      name: fields.name ?? '会员',
      mobile: fields.mobile ?? nextMobile(),
      end_at: null,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (fields.balance_fen || fields.points) {
    const booked = await book(db, {
      shopId,
      memberId: row.id,
      operator: null,
      tz: 'Asia/Shanghai',
      balance: fields.balance_fen ? { kind: 'open', fen: fields.balance_fen, remark: '开卡储值' } : undefined,
      points: fields.points ? [{ kind: 'open', change: fields.points, remark: '开卡积分' }] : undefined,
      audit: null,
    });
    if (!booked.ok) throw new Error(`opening booking refused: ${booked.msg}`);
  }
  return row.id;
}

export async function createCouponTemplate(
  db: Db,
  shopId: number,
  fields: { name?: string; money_fen?: number; desc?: string; created_at?: number; deleted?: boolean } = {},
): Promise<number> {
  const now = fields.created_at ?? Date.now();
  const row = await db
    .insertInto('coupon_templates')
    .values({
      shop_id: shopId,
      name: fields.name ?? '十元券',
      money_fen: fields.money_fen ?? 1000,
      description: fields.desc ?? '满100可用',
      created_at: now,
      updated_at: now,
      deleted_at: fields.deleted ? now : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function createNote(db: Db, shopId: number, fields: { title?: string; content?: string } = {}): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto('memorandums')
    .values({ shop_id: shopId, user_id: null, title: fields.title ?? '2026-12-23', content: fields.content ?? '进货', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Tables holding a shop's own rows, by the column naming the shop. */
const SHOP_TABLES = [
  'staff',
  'members',
  'balance_log',
  'points_log',
  'bills',
  'coupon_templates',
  'member_coupons',
  'coupon_uses',
  'control_log',
  'memorandums',
  'store_suggestions',
] as const;

/**
 * Everything a shop holds (its row and every row of its tables, in id
 * order), to compare before and after a call that must change nothing.
 */
export async function shopSnapshot(db: Db, shopId: number): Promise<Record<string, unknown[]>> {
  const snapshot: Record<string, unknown[]> = {
    shops: await db.selectFrom('shops').selectAll().where('id', '=', shopId).execute(),
  };
  for (const table of SHOP_TABLES) {
    snapshot[table] = await db.selectFrom(table).selectAll().where('shop_id', '=', shopId).orderBy('id').execute();
  }
  return snapshot;
}

/** Gives a member `num` coupons of a template through the ledger, as the member forms do; answers the batch id. */
export async function grantCoupons(db: Db, shopId: number, memberId: number, templateId: number, num = 1): Promise<number> {
  const booked = await book(db, { shopId, memberId, operator: null, tz: 'Asia/Shanghai', grants: [{ templateId, num }], audit: null });
  if (!booked.ok) throw new Error(`grant refused: ${booked.msg}`);
  const batch = await db
    .selectFrom('member_coupons')
    .select('id')
    .where('member_id', '=', memberId)
    .where('template_id', '=', templateId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return batch.id;
}

/**
 * A migrator over the suite's database, to step through single
 * migrations; on PostgreSQL it keeps to the suite's schema, as the
 * server's own does (db/migrate.ts).
 */
export async function migratorOf(db: Kysely<any>): Promise<Migrator> {
  if (!isPostgres(db)) return new Migrator({ db, provider: migrationProvider });
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return new Migrator({ db, provider: migrationProvider, migrationTableSchema: rows[0].schema });
}
