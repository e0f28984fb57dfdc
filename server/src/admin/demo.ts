/**
 * `npm run admin -- demo <owner-mobile> --members 100000`: fills the shop of
 * an account with a register that looks lived in, to try the app and to
 * load the server. Members open their cards over the past year (in that
 * order, so ids and opening dates agree) with opening balances and points,
 * coupons, top-ups, purchases (some with coupons), coupons redeemed on
 * their own and manual points changes, dated between the card's opening
 * and now; some memberships are permanent, many dated ones have run out,
 * and a few members have been removed since.
 *
 * Every balance, point, coupon and bill is booked through the ledger's
 * `book`, one booking at a time at its own moment, as the app books them,
 * so each balance equals its history and the reports (and their period
 * sums) add up. Members go in batches, each batch with its bookings in one
 * transaction: a crash keeps whole batches only, and a server running on
 * the same database waits at most one batch for its writes.
 *
 * The same seed gives the same names, numbers and amounts.
 */
import { sql } from 'kysely';
import type { Shop } from '../db/database.ts';
import { isPostgres } from '../db/dialect.ts';
import { writeTx, type Db, type Trx } from '../db/tx.ts';
import { resolveShopAccess } from '../domain/access.ts';
import { book, type Booking } from '../domain/ledger.ts';
import { compactSearchIndex } from '../domain/members.ts';
import { operatorOf, writeControlLog, type Operator } from '../domain/operator.ts';
import { giftPoints } from '../domain/pointRatios.ts';
import { createShop } from '../domain/shops.ts';
import { refuse } from './refusal.ts';
import { cityIdByName } from '../geo/lookup.ts';

export const DEMO_MEMBERS_MAX = 1_000_000;
/** Bookings per member at most, unless given: about four bill entries a member. */
export const DEFAULT_EVENTS = 8;
export const DEMO_EVENTS_MAX = 100;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Members per transaction: about a third of a second of writing on SQLite. */
const BATCH = 1000;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'.split('');
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华玉萍红鹏辉俊飞鑫波宇浩凯健斌琳雪婷慧颖佳欣怡梅晨阳帆博文轩子涵雨晴思远一诺若溪嘉瑞'.split('');
const REMARKS = ['爱喝拿铁', '周末常来', '对花生过敏', '老顾客', '公司团购', '喜欢靠窗位置', '需要发票', '朋友介绍'];
const DEMO_TEMPLATES = [
  { name: '十元代金券', money_fen: 1000, description: '单笔满100元可用' },
  { name: '免费饮品券', money_fen: 0, description: '任选中杯饮品一杯' },
  { name: '二十元代金券', money_fen: 2000, description: '单笔满200元可用，节假日通用' },
  { name: '生日礼券', money_fen: 5000, description: '生日当月使用' },
];

/** A small seeded generator (mulberry32): the same seed, the same shop. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return {
    next,
    int,
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  };
}

type Random = ReturnType<typeof generator>;

export interface DemoOptions {
  members: number;
  /** Shop name when the account has no shop yet. */
  name: string;
  seed: number;
  /** Cards open over this many days up to now. */
  days: number;
  /** The most bookings after the card opens, per member (each member has 0 to this many, evenly); 8 unless given. */
  events?: number;
  /** The shops' time zone, for the bill numbers. */
  tz: string;
}

export interface DemoResult {
  shopId: number;
  createdShop: boolean;
  members: number;
  removed: number;
  bookings: number;
  bills: number;
}

function mobileMaker(random: Random, taken: Set<string>) {
  const prefixes = ['130', '131', '132', '135', '136', '137', '138', '139', '150', '151', '152', '155', '158', '159', '166', '176', '177', '180', '181', '186', '187', '188', '189', '199'];
  return () => {
    for (;;) {
      const mobile = random.pick(prefixes) + String(random.int(0, 99_999_999)).padStart(8, '0');
      if (!taken.has(mobile)) {
        taken.add(mobile);
        return mobile;
      }
    }
  };
}

interface Plan {
  name: string;
  mobile: string;
  gender: 0 | 1;
  discount: number;
  remark: string;
  createdAt: number;
  eternal: boolean;
  endAt: number | null;
  removed: boolean;
}

function planMember(random: Random, mobile: string, createdAt: number): Plan {
  const eternal = random.chance(0.15);
  const validity = random.pick([30, 90, 180, 365, 365, 730]);
  return {
    name: random.pick(SURNAMES) + random.pick(GIVEN) + (random.chance(0.7) ? random.pick(GIVEN) : ''),
    mobile,
    gender: random.chance(0.55) ? 1 : 0,
    discount: random.chance(0.7) ? 0 : random.pick([5, 8, 10, 12, 15, 20]),
    remark: random.chance(0.1) ? random.pick(REMARKS) : '',
    createdAt,
    eternal,
    endAt: eternal ? null : createdAt + validity * DAY_MS,
    removed: random.chance(0.01),
  };
}


/**
 * One booking of a member's history, at its own moment; coupons are
 * redeemed by the position of their batch among those the history granted
 * so far (0 the first), since their ids are known only once booked.
 */
interface HistoryBooking {
  now: number;
  bill?: Booking['bill'];
  balance?: Booking['balance'];
  points?: Booking['points'];
  grants?: Booking['grants'];
  redeemGranted?: readonly number[];
}

/**
 * What happens to one member after the card opens, in time order: each
 * step a booking, amounts that the balance and the coupons held cover.
 */
function planHistory(random: Random, shop: Shop, createdAt: number, now: number, templates: readonly number[], most = DEFAULT_EVENTS): HistoryBooking[] {
  const steps: HistoryBooking[] = [];
  let balance = 0;
  let points = 0;
  /** Uses left in each batch granted so far, by its position among the member's grants. */
  const batches: number[] = [];
  const opening: HistoryBooking = { now: createdAt };
  if (random.chance(0.6)) {
    const fen = random.int(10, 200) * 1000;
    opening.balance = { kind: 'open', fen, remark: '开卡储值' };
    balance += fen;
  }
  if (random.chance(0.3)) {
    const change = random.int(5, 50) * 10;
    opening.points = [{ kind: 'open', change, remark: '开卡积分' }];
    points += change;
  }
  if (templates.length > 0 && random.chance(0.35)) {
    opening.grants = Array.from({ length: random.int(1, 2) }, () => ({ templateId: random.pick(templates), num: random.int(1, 5) }));
    for (const grant of opening.grants) batches.push(grant.num);
  }
  if (opening.balance || opening.points || opening.grants) steps.push(opening);

  const span = Math.max(now - createdAt, 1);
  const events = random.int(0, most);
  const moments = Array.from({ length: events }, () => createdAt + Math.floor(random.next() * span)).sort((a, b) => a - b);
  for (const at of moments) {
    const roll = random.next();
    if (roll < 0.3) {
      const fen = random.int(10, 100) * 1000;
      const gift = giftPoints(fen, shop.integral_recharge_bp);
      steps.push({
        now: at,
        bill: { type: 3, moneyFen: fen },
        balance: { kind: 'recharge', fen, remark: '会员充值' },
        points: gift > 0 ? [{ kind: 'recharge_gift', change: gift, remark: '充值赠送' }] : undefined,
      });
      balance += fen;
      points += gift;
    } else if (roll < 0.8) {
      if (balance < 1000) continue;
      const fen = Math.min(balance, random.int(1000, 30_000));
      const gift = giftPoints(fen, shop.integral_consumption_bp);
      const usable = batches.findIndex((left) => left > 0);
      const step: HistoryBooking = {
        now: at,
        bill: { type: 1, moneyFen: fen },
        balance: { kind: 'consumption', fen: -fen, remark: '会员消费' },
        points: gift > 0 ? [{ kind: 'consumption_gift', change: gift, remark: '消费赠送' }] : undefined,
      };
      if (usable >= 0 && random.chance(0.3)) {
        step.redeemGranted = [usable];
        batches[usable] -= 1;
      }
      steps.push(step);
      balance -= fen;
      points += gift;
    } else if (roll < 0.9) {
      const usable = batches.findIndex((left) => left > 0);
      if (usable < 0) continue;
      steps.push({ now: at, redeemGranted: [usable] });
      batches[usable] -= 1;
    } else {
      const take = points > 0 && random.chance(0.3);
      const change = take ? -Math.min(points, random.int(1, 10) * 10) : random.int(1, 20) * 10;
      steps.push({ now: at, points: [{ kind: 'manual', change, remark: take ? '手动减少' : '手动增加' }] });
      points += change;
    }
  }
  return steps;
}

async function demoTemplates(trx: Trx, shopId: number, now: number): Promise<number[]> {
  const live = await trx.selectFrom('coupon_templates').select('id').where('shop_id', '=', shopId).where('deleted_at', 'is', null).orderBy('id').execute();
  if (live.length > 0) return live.map((t) => t.id);
  const rows = await trx
    .insertInto('coupon_templates')
    .values(DEMO_TEMPLATES.map((t) => ({ ...t, shop_id: shopId, created_at: now, updated_at: now, deleted_at: null })))
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Where a shop the demo opens stands: the centre of Shanghai, open every day. */
const DEMO_PLACE = { city: '上海市', text: '上海市黄浦区人民大道', lat: 31.2304, lng: 121.4737, hours: '09:00 - 21:00' };


/** Fills the shop of the account signing in with `ownerMobile` (opening one when it has none). */
export async function fillDemoShop(db: Db, ownerMobile: string, options: DemoOptions, log: (line: string) => void, now = Date.now()): Promise<DemoResult> {
  const owner = await db.selectFrom('users').selectAll().where('mobile', '=', ownerMobile).where('deleted_at', 'is', null).executeTakeFirst();
  if (!owner || owner.mobile === null) refuse(`no account signs in with ${ownerMobile}`);
  const ownerUser = { ...owner, mobile: owner.mobile };
  let access = await resolveShopAccess(db, ownerUser);
  let createdShop = false;
  if (access && access.role !== 'owner') refuse(`${ownerMobile} works in the staff of shop #${access.shop.id}; give the mobile of a shop owner`);
  if (!access) {
    const cityId = await cityIdByName(db, DEMO_PLACE.city);
    const opened = await writeTx(db, (trx) =>
      createShop(
        trx,
        owner.id,
        { name: options.name, mobile: ownerMobile, location_text: DEMO_PLACE.text, lat: DEMO_PLACE.lat, lng: DEMO_PLACE.lng, city_id: cityId, business_hours_limit: DEMO_PLACE.hours },
        now,
      ),
    );
    if (!opened.ok) refuse(`${ownerMobile}: ${opened.msg}`);
    createdShop = true;
    access = await resolveShopAccess(db, ownerUser);
  }
  const shop = access!.shop;
  const operator = operatorOf(ownerUser, access!);
  const random = generator(options.seed);
  const taken = new Set(
    (await db.selectFrom('members').select('mobile').where('shop_id', '=', shop.id).where('deleted_at', 'is', null).execute()).map((m) => m.mobile),
  );
  const nextMobile = mobileMaker(random, taken);
  const templates = await writeTx(db, (trx) => demoTemplates(trx, shop.id, now));
  const start = now - options.days * DAY_MS;
  const restoreCache = await widenPageCache(db);
  try {
    return await fill(db, shop, operator, options, random, nextMobile, templates, start, createdShop, log, now);
  } finally {
    await restoreCache();
  }
}

/**
 * SQLite keeps 2 MB of pages by default; the register's indexes outgrow
 * that after a few thousand members, and every batch then reads its pages
 * back from the file. A larger cache for the run makes it about a third
 * faster. Answers how to put the setting back.
 */
async function widenPageCache(db: Db): Promise<() => Promise<void>> {
  if (isPostgres(db)) return async () => {};
  const { rows } = await sql<{ cache_size: number }>`pragma cache_size`.execute(db);
  const before = Number(rows[0]?.cache_size ?? -2000);
  await sql`pragma cache_size = -262144`.execute(db);
  return async () => {
    await sql.raw(`pragma cache_size = ${Math.trunc(before)}`).execute(db);
  };
}

async function fill(
  db: Db,
  shop: Shop,
  operator: Operator,
  options: DemoOptions,
  random: Random,
  nextMobile: () => string,
  templates: readonly number[],
  start: number,
  createdShop: boolean,
  log: (line: string) => void,
  now: number,
): Promise<DemoResult> {
  const result: DemoResult = { shopId: shop.id, createdShop, members: 0, removed: 0, bookings: 0, bills: 0 };
  const started = Date.now();

  for (let first = 0; first < options.members; first += BATCH) {
    const size = Math.min(BATCH, options.members - first);
    const plans = Array.from({ length: size }, (_, i) => {
      // Evenly spread with a little jitter, never out of order.
      const slot = (options.days * DAY_MS) / options.members;
      return planMember(random, nextMobile(), Math.floor(start + (first + i) * slot + random.next() * slot * 0.9));
    });
    const histories = plans.map((plan) => planHistory(random, shop, plan.createdAt, now, templates, options.events));
    await writeTx(db, async (trx) => {
      const ids = await trx
        .insertInto('members')
        .values(
          plans.map((p) => ({
            shop_id: shop.id,
            user_id: null,
            name: p.name,
            mobile: p.mobile,
            gender: p.gender,
            discount_ratio: p.discount,
            is_eternal: p.eternal ? 1 : 0,
            end_at: p.endAt,
            remark: p.remark,
            created_at: p.createdAt,
            updated_at: p.createdAt,
            deleted_at: null,
          })),
        )
        .returning('id')
        .execute();
      for (let i = 0; i < plans.length; i++) {
        const memberId = ids[i].id;
        const granted: number[] = [];
        for (const { redeemGranted, ...step } of histories[i]) {
          const booked = await book(trx, {
            ...step,
            shopId: shop.id,
            memberId,
            operator,
            tz: options.tz,
            redeem: redeemGranted?.map((position) => granted[position]),
            audit: null,
          });
          if (!booked.ok) throw new Error(`demo bookings refused: ${booked.msg}`);
          granted.push(...booked.value.grantedIds);
          result.bookings += 1;
          result.bills += (booked.value.billId === null ? 0 : 1) + (booked.value.couponBillId === null ? 0 : 1);
        }
      }
      const removed = plans.map((p, i) => (p.removed ? ids[i].id : null)).filter((id): id is number => id !== null);
      if (removed.length > 0) {
        await trx.updateTable('members').set({ deleted_at: now, updated_at: now }).where('id', 'in', removed).execute();
        result.removed += removed.length;
      }
    });
    result.members += size;
    if (result.members % 10_000 < BATCH || result.members === options.members) {
      log(`  ${result.members} members, ${result.bookings} bookings (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    }
  }
  await writeTx(db, async (trx) => {
    // A shop the demo opened joins its city's list once it has members, so a customer's "同城店铺" shows it at once.
    if (createdShop && result.members >= 3) await trx.updateTable('shops').set({ is_recommand: 1, updated_at: now }).where('id', '=', shop.id).execute();
    await writeControlLog(trx, operator, `生成演示数据：${result.members}位会员`, now);
  });
  await compactSearchIndex(db);
  return result;
}
