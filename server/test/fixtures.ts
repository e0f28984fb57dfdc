/**
 * Small rows for tests, written straight into the database. Accounts get a
 * placeholder password hash: sign-in itself is tested through its operation.
 */
import type { PermissionId } from '@zarevo/protocol';
import type { Db } from '../src/db/tx.ts';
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

export async function createShop(db: Db, ownerUserId: number, fields: { name?: string; master_status?: string } = {}): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto('shops')
    .values({ owner_user_id: ownerUserId, name: fields.name ?? '测试店', master_status: fields.master_status ?? 'normal', lat: null, lng: null, city_id: null, created_at: now, updated_at: now })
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

export async function createMember(db: Db, shopId: number, fields: { mobile?: string; balance_fen?: number; name?: string } = {}): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto('members')
    .values({
      shop_id: shopId,
      user_id: null,
      name: fields.name ?? '会员',
      mobile: fields.mobile ?? nextMobile(),
      balance_fen: fields.balance_fen ?? 0,
      end_at: null,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
