/**
 * Who may call each shop operation, tried for real: every operation with a
 * permission rule, called with a valid input by each kind of caller, must
 * be let in or turned away as the permission table of the server's rules
 * says, and a call turned away must leave the shop's data as it was.
 *
 * The expected permissions are written here from that table, not read
 * from the operations' definitions, so a definition that names the wrong
 * rule fails. A new shop operation joins by adding its row to MATRIX; the
 * last test fails until it has one.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueGroups, PERMISSION_IDS, type OperationName, type PermissionId } from '@zarevo/protocol';
import { operations } from '../src/ops/index.ts';
import { book } from '../src/domain/ledger.ts';
import { createCouponTemplate, createMember, createNote, createShop, createStaff, grantCoupons, nextMobile, shopSnapshot, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

/** As the table writes it: any user of the shop, the owner alone, or any one of these permissions. */
type Need = 'anyShopUser' | 'ownerOnly' | readonly PermissionId[];

type Caller = 'owner' | 'exact' | 'allBut' | 'frozenStaff' | 'frozenOwner' | 'otherOwner' | 'customer' | 'anonymous';

interface Row {
  op: OperationName;
  need: Need;
  /** Writes the shop's data, so a frozen shop's owner is refused it. */
  changes: boolean;
  /** A person without a shop may call it: saving the profile opens one. */
  opensShop?: true;
  /** A valid input against the shop; it may first create what it names. */
  input: (t: TestEnv, shopId: number) => Promise<Record<string, unknown>>;
  /** The answer to another shop's owner naming this shop's record; absent when the input names none. */
  foreign?: string;
  /** Where the work itself, past the guard, answers otherwise. */
  work?: Partial<Record<Caller, { code: number; msg: string }>>;
}

const none = async () => ({});
const staffForm = () => ({ name: '新员工', mobile: nextMobile(), duties: '收银', gender: 0, rules_data: [], wages_text: '', remark: '' });
const target = (t: TestEnv, shopId: number) => createStaff(t.db, shopId, { mobile: nextMobile(), rules: [] });

let qrcode = '';

const memberForm = () => ({
  name: '新会员',
  mobile: nextMobile(),
  gender: 0,
  discount_ratio: 0,
  balance: '',
  integral: '',
  remark: '',
  is_eternal: 0,
  endtime: '30',
  coupon_data: [],
});
/** A member with a balance and points, so that clearing them changes something. */
const member = async (t: TestEnv, shopId: number) => ({ store_member_id: await createMember(t.db, shopId, { balance_fen: 1000, points: 10 }) });
/** A member holding one coupon batch, and that batch to redeem. */
const withCoupon = async (t: TestEnv, shopId: number) => {
  const { store_member_id } = await member(t, shopId);
  const batch = await grantCoupons(t.db, shopId, store_member_id, await createCouponTemplate(t.db, shopId), 2);
  return { store_member_id, coupon_data: [batch] };
};

const MATRIX: Row[] = [
  { op: 'dataTableMain', need: 'anyShopUser', changes: false, input: async () => ({ time_type: 1 }) },
  { op: 'storeInfo', need: 'anyShopUser', changes: false, input: none },
  {
    op: 'storeProfile',
    need: ['storeInfo'],
    changes: true,
    opensShop: true,
    input: async () => ({
      name: '新店名',
      mobile: '13812345678',
      business_hours_limit: '9:00 - 21:00',
      location_text: '上海市黄浦区人民大道  人民广场',
      logo_image: 'https://cdn.example.com/logo.png',
      store_images: ['https://cdn.example.com/1.jpg'],
      location: { lat: 31.2304, lng: 121.4737 },
      is_recommand: 0,
      city_id: '',
      content: '简介',
    }),
  },
  { op: 'memberQrcodeScan', need: ['memberCreate'], changes: false, input: async () => ({ code: qrcode }) },
  {
    op: 'staffRulesAuth',
    need: 'anyShopUser',
    changes: false,
    input: async () => ({ id: 'dataTable' }),
    // The menu's own check: a staff member without the item may not open it.
    work: { exact: { code: 0, msg: '权限不足' } },
  },
  { op: 'storeRulesData', need: ['staffCreate', 'staffManage'], changes: false, input: none },
  { op: 'staffList', need: ['staffManage'], changes: false, input: none },
  { op: 'staffInfo', need: ['staffManage'], changes: false, input: async (t, shop) => ({ store_staff_id: await target(t, shop) }), foreign: '员工不存在' },
  { op: 'staffCreate', need: ['staffCreate', 'staffManage'], changes: true, input: async () => staffForm() },
  {
    op: 'staffUpdate',
    need: ['staffManage'],
    changes: true,
    input: async (t, shop) => {
      const id = await target(t, shop);
      const { mobile } = await t.db.selectFrom('staff').select('mobile').where('id', '=', id).executeTakeFirstOrThrow();
      return { ...staffForm(), mobile, store_staff_id: id };
    },
    foreign: '员工不存在',
  },
  { op: 'staffDestory', need: ['staffManage'], changes: true, input: async (t, shop) => ({ store_staff_id: await target(t, shop) }), foreign: '员工不存在' },
  { op: 'couponList', need: ['sysManage', 'memberCreate', 'memberManage', 'memberRecharge'], changes: false, input: none },
  { op: 'couponCreate', need: ['sysManage'], changes: true, input: async () => ({ name: '十元券', money: '10', desc: '满100可用' }) },
  {
    op: 'couponUpdate',
    need: ['sysManage'],
    changes: true,
    input: async (t, shop) => ({ id: await createCouponTemplate(t.db, shop), name: '二十元券', money: '20', desc: '满200可用' }),
    foreign: '优惠券不存在',
  },
  { op: 'couponDestory', need: ['sysManage'], changes: true, input: async (t, shop) => ({ coupon_id: await createCouponTemplate(t.db, shop) }), foreign: '优惠券不存在' },
  { op: 'integralTransfer', need: ['sysManage'], changes: true, input: async () => ({ integral_recharge_ratio: '1.5', integral_consumption_ratio: '2' }) },
  { op: 'controlLog', need: ['sysManage'], changes: false, input: async () => ({ page: 1, keywords: '' }) },
  { op: 'memorandumList', need: ['memorandum'], changes: false, input: async () => ({ page: 1 }) },
  { op: 'storeSuggesionList', need: ['suggestion'], changes: false, input: async () => ({ page: 1 }) },
  { op: 'memorandumCreate', need: ['memorandum'], changes: true, input: async () => ({ title: '2026-12-23', content: '盘点' }) },
  {
    op: 'memorandumUpdate',
    need: ['memorandum'],
    changes: true,
    input: async (t, shop) => ({ id: await createNote(t.db, shop), title: '2026-12-24', content: '补货' }),
    foreign: '记事不存在',
  },
  { op: 'memorandumDestory', need: ['memorandum'], changes: true, input: async (t, shop) => ({ id: await createNote(t.db, shop) }), foreign: '记事不存在' },
  { op: 'memberCreate', need: ['memberCreate'], changes: true, input: async () => memberForm() },
  { op: 'memberList', need: ['memberManage', 'memberRecharge'], changes: false, input: async () => ({ page: 1, keywords: '', filter: 0 }) },
  { op: 'memberInfo', need: ['memberManage', 'memberRecharge'], changes: false, input: member, foreign: '会员不存在' },
  {
    op: 'memberUpdate',
    need: ['memberManage'],
    changes: true,
    input: async (t, shop) => ({ ...memberForm(), ...(await member(t, shop)) }),
    foreign: '会员不存在',
  },
  { op: 'memberDestory', need: 'ownerOnly', changes: true, input: member, foreign: '会员不存在' },
  { op: 'balanceClear', need: ['memberManage'], changes: true, input: member, foreign: '会员不存在' },
  { op: 'integralClear', need: ['memberManage'], changes: true, input: member, foreign: '会员不存在' },
  {
    op: 'setMembership',
    need: ['memberManage'],
    changes: true,
    input: async (t, shop) => ({ ...(await member(t, shop)), is_eternal: 0, endtime: '30' }),
    foreign: '会员不存在',
  },
  { op: 'balanceRecharge', need: ['memberManage', 'memberRecharge'], changes: true, input: async (t, shop) => ({ ...(await member(t, shop)), money: '100', coupon_data: [] }), foreign: '会员不存在' },
  { op: 'balanceRechargeLog', need: ['memberManage', 'memberRecharge'], changes: false, input: async (t, shop) => ({ ...(await member(t, shop)), page: 1 }), foreign: '会员不存在' },
  { op: 'consumption', need: ['memberManage', 'memberRecharge'], changes: true, input: async (t, shop) => ({ ...(await member(t, shop)), money: '5', coupon_data: [] }), foreign: '会员不存在' },
  { op: 'consumptionLog', need: ['memberManage', 'memberRecharge'], changes: false, input: async (t, shop) => ({ ...(await member(t, shop)), page: 1 }), foreign: '会员不存在' },
  { op: 'memberCoupon', need: ['memberManage', 'memberRecharge'], changes: false, input: member, foreign: '会员不存在' },
  { op: 'couponVerify', need: ['memberManage', 'memberRecharge'], changes: true, input: withCoupon, foreign: '会员不存在' },
  { op: 'integralRecharge', need: ['memberManage'], changes: true, input: async (t, shop) => ({ ...(await member(t, shop)), integral: '5', type: 2 }), foreign: '会员不存在' },
  { op: 'integralLog', need: ['memberManage'], changes: false, input: async (t, shop) => ({ ...(await member(t, shop)), page: 1 }), foreign: '会员不存在' },
  { op: 'dataTableMember', need: ['dataTable'], changes: false, input: async () => ({ time_type: 4 }) },
  { op: 'dataTableConsumption', need: ['dataTable'], changes: false, input: async () => ({ time_type: 4, page: 1 }) },
  { op: 'dataTableBalance', need: ['dataTable'], changes: false, input: async () => ({ time_type: 4, page: 1 }) },
  { op: 'dataTableIntegral', need: ['dataTable'], changes: false, input: async () => ({ time_type: 4, page: 1 }) },
  { op: 'dataTableBill', need: ['dataTable'], changes: false, input: async () => ({ time_type: 4, page: 1 }) },
  { op: 'dataTableTrend', need: ['dataTable'], changes: false, input: async () => ({ time_type: 4 }) },
  // It keeps the one-use address and logs the export.
  { op: 'exportLink', need: 'ownerOnly', changes: true, input: async () => ({ kind: 'members' }) },
  {
    op: 'billRevoke',
    need: 'ownerOnly',
    changes: true,
    input: async (t, shopId) => {
      const memberId = await createMember(t.db, shopId);
      const booked = await book(t.db, { shopId, memberId, operator: null, tz: 'Asia/Shanghai', bill: { type: 3, moneyFen: 500 }, balance: { kind: 'recharge', fen: 500, remark: '会员充值' }, audit: null });
      if (!booked.ok) throw new Error(booked.msg);
      return { bill_id: booked.value.billId, reason: '充错了' };
    },
    foreign: '账单不存在',
  },
  {
    op: 'couponQuery',
    need: ['dataTable'],
    changes: false,
    // Another shop's coupon uses are left out of the answer, as missing ones are.
    input: async (t, shop) => {
      const { store_member_id, coupon_data } = await withCoupon(t, shop);
      const booked = await book(t.db, { shopId: shop, memberId: store_member_id, operator: null, tz: 'Asia/Shanghai', redeem: coupon_data, audit: null });
      if (!booked.ok) throw new Error(booked.msg);
      const uses = await t.db.selectFrom('coupon_uses').select('id').where('bill_id', '=', booked.value.couponBillId!).execute();
      return { coupon_ids: uses.map((use) => use.id).join(',') };
    },
  },
];

const neededOf = (row: Row): readonly PermissionId[] => (typeof row.need === 'string' ? [] : row.need);

interface Case {
  row: Row;
  caller: Caller;
  /** The exact caller's one permission. */
  holding?: PermissionId;
  code: number;
  msg: string | null;
}

/** What the table says each caller gets. */
function expected(row: Row, caller: Caller): { code: number; msg: string | null } {
  const allowed = { code: 1, msg: null };
  const refused = (msg: string) => ({ code: 0, msg });
  const byWork = row.work?.[caller];
  if (byWork) return byWork;
  switch (caller) {
    case 'owner':
    case 'exact':
      return allowed;
    case 'allBut':
      return row.need === 'anyShopUser' ? allowed : refused('权限不足');
    case 'frozenStaff':
      return refused('商家已被冻结');
    case 'frozenOwner':
      return row.changes ? refused('商家已被冻结') : allowed;
    case 'otherOwner':
      return row.foreign ? refused(row.foreign) : allowed;
    case 'customer':
      return row.opensShop ? allowed : refused('请先成为商家');
    case 'anonymous':
      return { code: 401, msg: '请先登录' };
  }
}

function cases(): Case[] {
  const list: Case[] = [];
  for (const row of MATRIX) {
    const callers: Caller[] = ['owner', 'allBut', 'frozenStaff', 'frozenOwner', 'otherOwner', 'customer', 'anonymous'];
    for (const caller of callers) list.push({ row, caller, ...expected(row, caller) });
    if (row.need === 'ownerOnly') continue;
    // Each permission of the rule alone lets a staff member in; none at all for "any shop user".
    const singles = neededOf(row).length ? neededOf(row) : [undefined];
    for (const holding of singles) list.push({ row, caller: 'exact', holding, ...expected(row, 'exact') });
  }
  return list;
}

forEachDialect('permission matrix', (t) => {
  const world = { shop: 0, frozenShop: 0, owner: '', frozenOwner: '', frozenStaff: '', otherOwner: '' };
  const staffTokens = new Map<string, string>();

  beforeAll(async () => {
    const owner = await signIn(t.db, { nickname: '店主' });
    const frozenOwner = await signIn(t.db);
    const otherOwner = await signIn(t.db);
    world.shop = await createShop(t.db, owner.id);
    world.frozenShop = await createShop(t.db, frozenOwner.id, { master_status: 'frozen' });
    await createShop(t.db, otherOwner.id);
    const frozenStaff = await signIn(t.db);
    await createStaff(t.db, world.frozenShop, { mobile: frozenStaff.mobile, rules: PERMISSION_IDS });
    Object.assign(world, { owner: owner.token, frozenOwner: frozenOwner.token, frozenStaff: frozenStaff.token, otherOwner: otherOwner.token });
    const card = await signIn(t.db, { nickname: '顾客' });
    qrcode = randomBytes(16).toString('base64url');
    await t.db.updateTable('users').set({ qrcode_unique_id: qrcode }).where('id', '=', card.id).execute();
  });

  /** A staff member of the working shop holding exactly `rules` (one per set, made once). */
  async function staffHolding(rules: readonly PermissionId[]): Promise<string> {
    const key = [...rules].sort().join();
    let token = staffTokens.get(key);
    if (!token) {
      const account = await signIn(t.db);
      await createStaff(t.db, world.shop, { mobile: account.mobile, rules });
      token = account.token;
      staffTokens.set(key, token);
    }
    return token;
  }

  async function tokenOf(c: Case): Promise<string | undefined> {
    switch (c.caller) {
      case 'owner':
        return world.owner;
      case 'exact':
        return staffHolding(c.holding ? [c.holding] : []);
      case 'allBut':
        return staffHolding(PERMISSION_IDS.filter((p) => !neededOf(c.row).includes(p)));
      case 'frozenStaff':
        return world.frozenStaff;
      case 'frozenOwner':
        return world.frozenOwner;
      case 'otherOwner':
        return world.otherOwner;
      case 'customer':
        // A new one each time: the one who saves a profile owns a shop afterwards.
        return (await signIn(t.db)).token;
      case 'anonymous':
        return undefined;
    }
  }

  it.each(cases().map((c) => [`${c.row.op} by ${c.caller}${c.holding ? ` (${c.holding})` : ''}`, c] as const))('%s', async (_title, c) => {
    const frozen = c.caller === 'frozenOwner' || c.caller === 'frozenStaff';
    const shopId = frozen ? world.frozenShop : world.shop;
    const input = await c.row.input(t, shopId);
    const token = await tokenOf(c);
    const before = await shopSnapshot(t.db, shopId);
    const res = await t.call(c.row.op, input, token);
    expect(res.status).toBe(200);
    expect(res.body.code, res.body.msg).toBe(c.code);
    if (c.msg !== null) expect(res.body.msg).toBe(c.msg);
    // A refused call, and any call by someone outside the shop, leaves the shop's data as it was.
    if (c.code !== 1 || c.caller === 'otherOwner' || c.caller === 'customer') expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });
});

describe('permission matrix rows', () => {
  it('cover every operation with a permission rule, once each', () => {
    const guarded = Object.values(operations)
      .filter((definition) => definition.access !== undefined)
      .map((definition) => definition.op)
      .sort();
    expect(MATRIX.map((row) => row.op).sort()).toEqual(guarded);
  });
});

/**
 * The customer's operations: not shop operations, so no permission rule,
 * but each names a shop where the caller must hold a membership. Callers:
 * the member themself; a customer whose membership is at another shop
 * naming this one (where someone else is a member); a signed-in person with
 * no membership at all; the shop's own owner, who is not a member of it;
 * nobody signed in. `mine` says what a caller sees of the shop when let in.
 */
type CustomerCaller = 'member' | 'anotherCustomer' | 'none' | 'shopOwner' | 'anonymous';

interface CustomerRow {
  op: OperationName;
  /** The input naming the shop (or, for the lists, what they send). */
  input: (shopId: number) => Record<string, unknown>;
  /** Names a shop: everyone but the member is answered as for a missing shop. */
  namesShop: boolean;
  /** Writes: the member's call adds a row to the shop. */
  changes?: true;
}

const CUSTOMER_MATRIX: CustomerRow[] = [
  { op: 'storeList', namesShop: false, input: () => ({ page: 1 }) },
  { op: 'storeDetail', namesShop: true, input: (shop) => ({ store_id: shop }) },
  { op: 'userComsumptionLog', namesShop: true, input: (shop) => ({ store_id: shop, page: 1 }) },
  { op: 'userBalanceRechargeLog', namesShop: true, input: (shop) => ({ store_id: shop, page: 1 }) },
  { op: 'userCouponList', namesShop: true, input: (shop) => ({ store_id: shop, page: 1 }) },
  { op: 'storeSuggestionSubmit', namesShop: true, changes: true, input: (shop) => ({ store_id: shop, content: '你好' }) },
  { op: 'cityStoreList', namesShop: false, input: () => ({ city_id: 1047, lat: 39.9, lng: 116.4, page: 1, order_type: 'ASC', keywords: '' }) },
];

/** The account operations of the user group, which name no shop. */
const ACCOUNT_OPERATIONS = ['userInfo', 'userProfile', 'changePassword', 'logoff'];

forEachDialect('customer permission matrix', (t) => {
  const world = { shop: 0, elsewhere: 0, member: '', anotherCustomer: '', shopOwner: '' };

  beforeAll(async () => {
    const owner = await signIn(t.db);
    world.shop = await createShop(t.db, owner.id, { name: '本店', city_id: 1047, is_recommand: 1, lat: 39.91, lng: 116.4 });
    world.elsewhere = await createShop(t.db, (await signIn(t.db)).id, { name: '别家' });
    const member = await signIn(t.db);
    await createMember(t.db, world.shop, { mobile: member.mobile, balance_fen: 1000 });
    const another = await signIn(t.db);
    await createMember(t.db, world.elsewhere, { mobile: another.mobile, balance_fen: 500 });
    Object.assign(world, { member: member.token, anotherCustomer: another.token, shopOwner: owner.token });
  });

  const callers: CustomerCaller[] = ['member', 'anotherCustomer', 'none', 'shopOwner', 'anonymous'];
  const customerCases = CUSTOMER_MATRIX.flatMap((row) => callers.map((caller) => [`${row.op} by ${caller}`, row, caller] as const));

  it.each(customerCases)('%s', async (_title, row, caller) => {
    const token = caller === 'anonymous' ? undefined : caller === 'none' ? (await signIn(t.db)).token : world[caller];
    const before = [await shopSnapshot(t.db, world.shop), await shopSnapshot(t.db, world.elsewhere)];
    const { body } = await t.call(row.op, row.input(world.shop), token);
    if (caller === 'anonymous') expect(body).toEqual({ code: 401, msg: '请先登录', data: null });
    else if (row.namesShop && caller !== 'member') expect(body).toEqual({ code: 0, msg: '会员不存在', data: null });
    else expect(body.code, body.msg).toBe(1);
    if (row.op === 'storeList' && body.code === 1) {
      // Each caller sees only the shops of their own memberships.
      const expected = { member: ['本店'], anotherCustomer: ['别家'], none: [], shopOwner: [] }[caller as Exclude<CustomerCaller, 'anonymous'>];
      expect(body.data.data.map((s: { name: string }) => s.name)).toEqual(expected);
    }
    if (!(row.changes && caller === 'member')) expect([await shopSnapshot(t.db, world.shop), await shopSnapshot(t.db, world.elsewhere)]).toEqual(before);
  });
});

describe('customer permission matrix rows', () => {
  it('cover every customer operation of the user group, once each', () => {
    const customerOps = Object.keys(catalogueGroups.user).filter((op) => !ACCOUNT_OPERATIONS.includes(op));
    expect(CUSTOMER_MATRIX.map((row) => row.op).sort()).toEqual(customerOps.sort());
  });
});
