/**
 * The customer's side: memberships found by the account's mobile, the
 * customer's own card, histories and coupons at a shop, messages to a shop
 * and the shop reading them, and the same-city list by distance.
 */
import { describe, expect, it } from 'vitest';
import type { OperationName } from '@zarevo/protocol';
import { distanceMetres } from '../src/domain/cityShops.ts';
import { CITIES } from '../src/geo/cities.ts';
import { createCouponTemplate, createMember, createShop, createUser, grantCoupons, nextMobile, shopSnapshot, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';
import { shopWithOwner, TEN_KB } from './refusals.ts';
import { createSession } from '../src/domain/sessions.ts';

/**
 * Calls the customer's operations, and the shop's message list, by name with a session token, and
 * compares the replies with rows prepared through the fixtures or written straight to the tables.
 * A card and an account are tied only by carrying the same mobile, so tests create members with
 * the mobile of the account that will ask. Amounts are stored in fen and read back as yuan text.
 * Refusal cases for shops and messages also compare snapshots taken before and after the call, to
 * show that nothing was written. The same-city group measures distances from HERE and keeps its
 * paging shops in a city of their own, apart from the Shanghai ones.
 */
const SHANGHAI = CITIES.find((c) => c.name === '上海市')!.id;
const HANGZHOU = CITIES.find((c) => c.name === '杭州市')!.id;
/**
 * The phone's position. The shops in the same-city group are placed by adding degrees to it.
 */
const HERE = { lat: 31.2304, lng: 121.4737 };
const DAY = 24 * 60 * 60 * 1000;

/**
 * One reply for a foreign shop, an unknown one and an unreadable id alike, so the answer does not
 * tell a customer which of these it was.
 */
const NOT_MEMBER = { code: 0, msg: '会员不存在', data: null };

/** A shop owned by a new account, with a member of `mobile` holding a balance and points. */
async function shopWithMember(t: TestEnv, mobile: string, fields: { name?: string; master_status?: string; balance_fen?: number; points?: number } = {}) {
  const { owner, shopId } = await shopWithOwner(t);
  // Only fields that were given are written, and the update is skipped when there are none. The
  // test is for truthiness, so an empty name leaves the shop's name as it was.
  if (fields.name || fields.master_status) {
    await t.db
      .updateTable('shops')
      .set({ ...(fields.name ? { name: fields.name } : {}), ...(fields.master_status ? { master_status: fields.master_status } : {}) })
      .where('id', '=', shopId)
      .execute();
  }
  const memberId = await createMember(t.db, shopId, { mobile, balance_fen: fields.balance_fen, points: fields.points });
  return { owner, shopId, memberId };
}

forEachDialect('customer memberships', (t) => {
  it('a customer sees every membership (a frozen shop and an expired one too) with its balance; another customer sees none', async () => {
    const me = await signIn(t.db, { nickname: '小李' });
    const working = await shopWithMember(t, me.mobile, { name: '理发店', balance_fen: 8850, points: 12 });
    const frozen = await shopWithMember(t, me.mobile, { name: '冻结店', master_status: 'frozen', balance_fen: 100 });
    const expired = await shopWithMember(t, me.mobile, { name: '到期店', balance_fen: 2 });
    // Expiry is only a past end_at on the member's row; the card must stay listed and readable.
    await t.db.updateTable('members').set({ end_at: Date.now() - DAY }).where('id', '=', expired.memberId).execute();
    // Someone else's card at the same shop, and a card of mine that the shop took off its register.
    await createMember(t.db, working.shopId, { mobile: nextMobile(), balance_fen: 999 });
    const removed = await shopWithMember(t, me.mobile, { name: '已删除', balance_fen: 5 });
    // Removal is a deleted_at stamp. The row and its balance of 5 remain, so the queries
    // themselves have to leave it out.
    await t.db.updateTable('members').set({ deleted_at: Date.now() }).where('id', '=', removed.memberId).execute();

    const list = await t.call('storeList', { page: 1 }, me.token);
    expect(list.body.code).toBe(1);
    // Both sides are sorted because this case makes no claim about the order of the list.
    expect(list.body.data.data.map((s: { name: string }) => s.name).sort()).toEqual(['冻结店', '到期店', '理发店'].sort());
    // The exact set of keys is compared, so a field added to this reply fails here until it is
    // listed on purpose.
    expect(Object.keys(list.body.data.data[0]).sort()).toEqual(['business_hours_limit', 'id', 'location_data', 'location_text', 'logo_image', 'mobile', 'name']);
    expect((await t.call('storeList', { page: 2 }, me.token)).body.data.data).toEqual([]);

    const balances = [];
    for (const shop of [working, frozen, expired]) {
      const { body } = await t.call('storeDetail', { store_id: shop.shopId }, me.token);
      expect(body.code).toBe(1);
      expect(Object.keys(body.data.member).sort()).toEqual(['balance', 'createtime_format', 'discount_ratio', 'endtime_format', 'integral', 'is_eternal']);
      balances.push([body.data.member.balance, body.data.member.integral]);
    }
    // Fen become yuan with two decimals: 8850 gives 88.50, and 2 gives 0.02, which needs its zeros
    // filled in.
    expect(balances).toEqual([
      ['88.50', 12],
      ['1.00', 0],
      ['0.02', 0],
    ]);

    const other = await signIn(t.db);
    expect((await t.call('storeList', { page: 1 }, other.token)).body.data.data).toEqual([]);
    for (const shop of [working, frozen, expired, removed]) {
      // The working shop does have a second member, but with yet another mobile, so this account
      // is still a stranger there.
      expect((await t.call('storeDetail', { store_id: shop.shopId }, other.token)).body).toEqual(NOT_MEMBER);
    }
    expect((await t.call('storeDetail', { store_id: removed.shopId }, me.token)).body).toEqual(NOT_MEMBER);
  });

  it('a membership registered before the customer signed up is theirs once they do', async () => {
    const mobile = nextMobile();
    const { shopId } = await shopWithMember(t, mobile, { balance_fen: 500 });
    // The account is created with the mobile already on the card. No step here links the two rows,
    // so the membership has to be found by the number at the time of asking.
    const user = await createUser(t.db, { mobile });
    const token = await createSession(t.db, user.id);
    const { body } = await t.call('storeList', { page: 1 }, token);
    expect(body.data.data.map((s: { id: number }) => s.id)).toEqual([shopId]);
    expect((await t.call('storeDetail', { store_id: shopId }, token)).body.data.member.balance).toBe('5.00');
  });

  it('shows the shop with its photos and the card as the screens read it', async () => {
    const me = await signIn(t.db);
    const { shopId, memberId } = await shopWithMember(t, me.mobile);
    // Photos are stored as JSON text and must come back as an array, with a full address and a
    // bare path both unchanged.
    await t.db
      .updateTable('shops')
      .set({ lat: 31.2, lng: 121.5, location_text: '人民广场', mobile: '13812345678', images: JSON.stringify(['https://cdn.example.com/1.jpg', '/storage/a/2.jpg']) })
      .where('id', '=', shopId)
      .execute();
    await t.db.updateTable('members').set({ is_eternal: 1, discount_ratio: 85 }).where('id', '=', memberId).execute();
    // The shop id is sent as text here and as a number elsewhere; both must be accepted.
    const { body } = await t.call('storeDetail', { store_id: String(shopId) }, me.token);
    expect(body.data.store).toMatchObject({
      id: shopId,
      location_data: { lat: 31.2, lng: 121.5 },
      location_text: '人民广场',
      mobile: '13812345678',
      store_images_array: ['https://cdn.example.com/1.jpg', '/storage/a/2.jpg'],
    });
    // A card that does not expire shows an empty end date, and one created without a balance shows
    // 0.00, not an empty value.
    expect(body.data.member).toMatchObject({ is_eternal: 1, endtime_format: '', discount_ratio: 85, balance: '0.00' });
  });

  it('lists the customer’s own purchases, top-ups and coupons at the shop, and nothing more', async () => {
    const me = await signIn(t.db);
    const { owner, shopId, memberId } = await shopWithMember(t, me.mobile, { balance_fen: 10000 });
    expect((await t.call('balanceRecharge', { store_member_id: memberId, money: '50', coupon_data: [] }, owner.token)).body.code).toBe(1);
    expect((await t.call('consumption', { store_member_id: memberId, money: '12.30', coupon_data: [] }, owner.token)).body.code).toBe(1);
    // Three coupons of one template are granted, and the list below must fold them into one row
    // with num 3.
    await grantCoupons(t.db, shopId, memberId, await createCouponTemplate(t.db, shopId, { name: '十元券', money_fen: 1000, desc: '满100可用' }), 3);

    const consumed = (await t.call('userComsumptionLog', { store_id: shopId, page: 1 }, me.token)).body.data.data;
    expect(consumed).toEqual([{ money: '12.30', gift_integral: 0, createtime: expect.any(String), is_reversed: 0, is_reversal: 0 }]);
    const recharged = (await t.call('userBalanceRechargeLog', { store_id: shopId, page: 1 }, me.token)).body.data.data;
    // Newest first. The 100.00 is the opening balance of 10000 fen given to createMember, which
    // the history shows as a top-up too.
    expect(recharged.map((r: { money: string }) => r.money)).toEqual(['50.00', '100.00']);
    expect(Object.keys(recharged[0]).sort()).toEqual(['createtime', 'gift_integral', 'is_reversal', 'is_reversed', 'money']);
    const coupons = (await t.call('userCouponList', { store_id: shopId, page: 1 }, me.token)).body.data.data;
    expect(coupons).toEqual([{ coupon_name: '十元券', coupon_money: '10.00', coupon_desc: '满100可用', used_num: 0, num: 3 }]);
    expect((await t.call('userComsumptionLog', { store_id: shopId, page: 2 }, me.token)).body.data.data).toEqual([]);
  });

  it('a purchase and a top-up the shop reversed are marked, their reversals flagged, every amount without a sign', async () => {
    const me = await signIn(t.db);
    const { owner, shopId, memberId } = await shopWithMember(t, me.mobile, { balance_fen: 10000 });
    await t.call('balanceRecharge', { store_member_id: memberId, money: '50', coupon_data: [] }, owner.token);
    await t.call('consumption', { store_member_id: memberId, money: '12.30', coupon_data: [] }, owner.token);
    // The bills are read before any reversal, so the loop does not try to reverse the reversals.
    // It works in whichever order they come: the balance covers taking back the 50.00 before or
    // after the 12.30 is returned.
    const bills = await t.db.selectFrom('bills').select(['id', 'type']).where('member_id', '=', memberId).execute();
    for (const bill of bills) expect((await t.call('billRevoke', { bill_id: bill.id, reason: '店员按错了' }, owner.token)).body.code).toBe(1);
    // Cuts each row down to amount, is_reversed and is_reversal, the three values this case is
    // about.
    const rows = async (op: 'userComsumptionLog' | 'userBalanceRechargeLog') =>
      (await t.call(op, { store_id: shopId, page: 1 }, me.token)).body.data.data.map((r: Record<string, unknown>) => [r.money, r.is_reversed, r.is_reversal]);
    // The reversal is newer and so comes first. Both rows show 12.30 without a sign, which leaves
    // the two flags as the only way to tell them apart.
    expect(await rows('userComsumptionLog')).toEqual([
      ['12.30', 0, 1],
      ['12.30', 1, 0],
    ]);
    // The opening 100.00 has neither flag: only the top-up that was billed and reversed is marked.
    expect(await rows('userBalanceRechargeLog')).toEqual([
      ['50.00', 0, 1],
      ['50.00', 1, 0],
      ['100.00', 0, 0],
    ]);
    const [reversal] = (await t.call('userComsumptionLog', { store_id: shopId, page: 1 }, me.token)).body.data.data;
    // A reversal has the same keys as an ordinary row, so the reason the shop typed does not reach
    // the customer.
    expect(Object.keys(reversal).sort()).toEqual(['createtime', 'gift_integral', 'is_reversal', 'is_reversed', 'money']);
  });

  /** Every customer operation naming a shop, with a valid input apart from the shop. */
  const BY_SHOP: [OperationName, Record<string, unknown>][] = [
    ['storeDetail', {}],
    ['userComsumptionLog', { page: 1 }],
    ['userBalanceRechargeLog', { page: 1 }],
    ['userCouponList', { page: 1 }],
    ['storeSuggestionSubmit', { content: '你好' }],
  ];
  // Functions instead of values, because the shops' ids exist only once each test has created
  // them.
  const SHOPS: [string, (ctx: { foreign: number; mine: number }) => unknown][] = [
    ['a shop where another customer is a member', (c) => c.foreign],
    ['a shop that does not exist', () => 987654321],
    ['no shop', () => undefined],
    ['a shop that is a word', () => 'abc'],
    ['a shop id of 10 kB', () => '9'.repeat(10_000)],
  ];
  // Five operations against five kinds of shop give 25 tests. The other inputs are valid, so the
  // shop alone must cause the refusal.
  describe.each(BY_SHOP)('%s', (op, input) => {
    it.each(SHOPS)('%s answers as a missing shop, answering and changing nothing', async (_case, pick) => {
      const me = await signIn(t.db);
      const mine = await shopWithMember(t, me.mobile, { balance_fen: 100 });
      const foreign = await shopWithMember(t, nextMobile(), { balance_fen: 700 });
      await t.call('storeSuggestionSubmit', { store_id: foreign.shopId, content: '别人的留言' }, (await signIn(t.db)).token);
      // Both shops are captured after the setup and just before the call. The customer's own shop
      // is included so that a bad id cannot end up acting on it instead.
      const before = [await shopSnapshot(t.db, mine.shopId), await shopSnapshot(t.db, foreign.shopId)];
      const storeId = pick({ foreign: foreign.shopId, mine: mine.shopId });
      // For the case without a shop the key is left out altogether, not sent with an undefined
      // value.
      const { body } = await t.call(op, { ...input, ...(storeId === undefined ? {} : { store_id: storeId }) }, me.token);
      expect(body).toEqual(NOT_MEMBER);
      expect([await shopSnapshot(t.db, mine.shopId), await shopSnapshot(t.db, foreign.shopId)]).toEqual(before);
    });
  });
});

forEachDialect('customer messages', (t) => {
  it('a member leaves a message; the shop reads it newest first with the author’s nickname and mobile, both empty once the account is deleted', async () => {
    const me = await signIn(t.db, { nickname: '小李' });
    const other = await signIn(t.db, { nickname: '' });
    const { owner, shopId } = await shopWithMember(t, me.mobile);
    await createMember(t.db, shopId, { mobile: other.mobile });
    // The messages are sent one after the other, so the second is the newer one and must head the
    // shop's list.
    for (const [who, content] of [
      [me, '<b>头发</b>剪得很好'],
      [other, '  希望周末营业  '],
    ] as const) {
      expect((await t.call('storeSuggestionSubmit', { store_id: shopId, content }, who.token)).body).toEqual({ code: 1, msg: '提交成功', data: null });
    }
    const list = async () => (await t.call('storeSuggesionList', { page: 1 }, owner.token)).body.data.data;
    // Surrounding spaces are trimmed, while markup comes back exactly as typed, neither stripped
    // nor escaped. A screen showing it has to treat it as plain text.
    expect(await list()).toEqual([
      { content: '希望周末营业', user_nickname: '', user_mobile: other.mobile, createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      { content: '<b>头发</b>剪得很好', user_nickname: '小李', user_mobile: me.mobile, createtime: expect.any(String) },
    ]);
    expect((await t.call('logoff', {}, me.token)).body.code).toBe(1);
    // Deleting the account leaves the message in place. Index 1 is the older message, written by
    // the account just deleted.
    expect((await list())[1]).toMatchObject({ content: '<b>头发</b>剪得很好', user_nickname: '', user_mobile: '' });
    // Another shop's owner reads only their own shop's messages.
    const elsewhere = await shopWithOwner(t);
    expect((await t.call('storeSuggesionList', { page: 1 }, elsewhere.owner.token)).body.data.data).toEqual([]);
  });

  // Three different replies are told apart: nothing left after trimming, more than 500 characters,
  // and a value that is not text. 501 is the first length over the limit.
  it.each([
    ['an empty message', { content: '' }, '请填写反馈内容'],
    ['no message', { content: undefined }, '请填写反馈内容'],
    ['a message of spaces', { content: '   ' }, '请填写反馈内容'],
    ['a message of 501 characters', { content: '好'.repeat(501) }, '反馈内容不能超过500个字'],
    ['a message of 10 kB', { content: TEN_KB }, '反馈内容不能超过500个字'],
    ['a message that is a list', { content: ['你好'] }, '参数错误'],
  ])('refuses %s, changing nothing', async (_case, change, msg) => {
    const me = await signIn(t.db);
    const { shopId } = await shopWithMember(t, me.mobile);
    const before = await shopSnapshot(t.db, shopId);
    // The sender is a member of this shop, so the content alone is at fault.
    const { body } = await t.call('storeSuggestionSubmit', { store_id: shopId, ...change }, me.token);
    expect(body).toEqual({ code: 0, msg, data: null });
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });

  it('takes 500 characters, and ten messages a day per shop; older ones and other shops do not count', async () => {
    const me = await signIn(t.db);
    const { shopId } = await shopWithMember(t, me.mobile);
    const second = await shopWithMember(t, me.mobile);
    // A day and a minute back, which is outside the last 24 hours and also outside today's date.
    const old = Date.now() - DAY - 60_000;
    // Ten old rows would use up the whole allowance by themselves. If they counted, all twelve
    // messages below would be refused.
    await t.db
      .insertInto('store_suggestions')
      .values(Array.from({ length: 10 }, () => ({ shop_id: shopId, user_id: me.id, content: '昨天', created_at: old })))
      .execute();
    // Twelve sent at once test that counting and inserting cannot interleave: if each request
    // counted before the others had inserted, more than ten would get in.
    const sent = await Promise.all(
      Array.from({ length: 12 }, (_, i) => t.call('storeSuggestionSubmit', { store_id: shopId, content: i === 0 ? '好'.repeat(500) : `第${i}条` }, me.token)),
    );
    // Sorted because which two lose is not fixed.
    expect(sent.map((r) => r.body.code).sort()).toEqual([...Array(2).fill(0), ...Array(10).fill(1)]);
    // Both refusals must name the daily limit. The message of exactly 500 characters may be one of
    // the two, but not on account of its length.
    expect(sent.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(['今日留言次数已达上限，请明天再试', '今日留言次数已达上限，请明天再试']);
    // The strict comparison with old leaves out the ten prepared rows, so only accepted messages
    // are counted.
    const today = await t.db.selectFrom('store_suggestions').select('id').where('shop_id', '=', shopId).where('created_at', '>', old).execute();
    expect(today).toHaveLength(10);
    expect((await t.call('storeSuggestionSubmit', { store_id: second.shopId, content: '另一家' }, me.token)).body.code).toBe(1);
  });

  it('pages the shop’s messages by 15', async () => {
    const me = await signIn(t.db);
    const { owner, shopId } = await shopWithMember(t, me.mobile);
    const now = Date.now();
    // Written straight to the table, since the daily limit would stop one customer at ten. Each
    // row is a second older than the one before, which makes 第0条 the newest, and 17 rows fill one
    // page of 15 with 2 left over.
    await t.db
      .insertInto('store_suggestions')
      .values(Array.from({ length: 17 }, (_, i) => ({ shop_id: shopId, user_id: me.id, content: `第${i}条`, created_at: now - i * 1000 })))
      .execute();
    const page = async (n: number) => (await t.call('storeSuggesionList', { page: n }, owner.token)).body.data.data.map((r: { content: string }) => r.content);
    expect(await page(1)).toEqual(Array.from({ length: 15 }, (_, i) => `第${i}条`));
    expect(await page(2)).toEqual(['第15条', '第16条']);
    // A page past the end is an empty list, not an error.
    expect(await page(3)).toEqual([]);
  });
});

forEachDialect('same-city shops', (t) => {
  /**
   * Five listed shops around the phone. By degrees alone B (0.09° north)
   * would come before A (0.10° east), but a degree of longitude at 31° N is
   * only 0.857 of one of latitude: A is 9.5 km away, B 10.0 km.
   */
  const PLACES = [
    { name: '近店一号', lat: HERE.lat + 0.01, lng: HERE.lng },
    { name: '东边理发店', lat: HERE.lat, lng: HERE.lng + 0.1 },
    { name: '北边理发店', lat: HERE.lat + 0.09, lng: HERE.lng },
    { name: '西南100%店', lat: HERE.lat - 0.3, lng: HERE.lng - 0.3 },
    { name: '远店', lat: HERE.lat + 1, lng: HERE.lng },
  ];
  // Shop ids by name, filled in by open and read where a whole row is compared.
  const ids: Record<string, number> = {};

  // Each shop gets an owner of its own. The given fields are spread last, so a case can override
  // the city or the listing flag.
  async function open(name: string, fields: Parameters<typeof createShop>[2]) {
    const owner = await signIn(t.db);
    ids[name] = await createShop(t.db, owner.id, { name, city_id: SHANGHAI, is_recommand: 1, images: ['https://cdn.example.com/1.jpg', '/storage/a/2.jpg'], ...fields });
  }

  // Asks as a new account each time, with a valid default request that the given fields override.
  // It checks the code first, so a refused request fails with its message and not on missing data.
  const names = async (fields: Record<string, unknown>) => {
    const { body } = await t.call('cityStoreList', { city_id: SHANGHAI, lat: HERE.lat, lng: HERE.lng, page: 1, order_type: 'ASC', keywords: '', ...fields }, (await signIn(t.db)).token);
    expect(body.code, body.msg).toBe(1);
    return body.data.data.map((s: { name: string }) => s.name);
  };

  it('the fixture’s distances are as the comment says', () => {
    // Dividing metres by 100, rounding and dividing by 10 gives kilometres to one decimal: about
    // 9,510 m becomes 95, then 9.5. The ordering tests below rest on these distances.
    const km = PLACES.map((p) => Math.round(distanceMetres(HERE, p) / 100) / 10);
    expect(km).toEqual([1.1, 9.5, 10, 43.9, 111.2]);
  });

  it('lists the listed, working shops of the city nearest first, or farthest first; others never', async () => {
    // Opened farthest first, so the order of creation is the reverse of the order by distance. A
    // list left in order of creation would fail the nearest-first check.
    for (const place of [...PLACES].reverse()) await open(place.name, { lat: place.lat, lng: place.lng });
    await open('没有位置的店', {});
    // This shop and the next two stand exactly at HERE, at distance zero, and each breaks one
    // condition. If one slipped through, it would show up at the head of the nearest-first list.
    await open('未推荐的店', { ...HERE, is_recommand: 0 });
    await open('冻结的店', { ...HERE, master_status: 'frozen' });
    await open('杭州的店', { ...HERE, city_id: HANGZHOU });

    const nearest = PLACES.map((p) => p.name);
    // A shop without a position has no distance to compare and goes last.
    expect(await names({})).toEqual([...nearest, '没有位置的店']);
    expect(await names({ order_type: '' })).toEqual([...nearest, '没有位置的店']);
    // Only the shops with a position are turned round; the one without stays last, so this is not
    // simply the other list reversed.
    expect(await names({ order_type: 'DESC' })).toEqual([...[...nearest].reverse(), '没有位置的店']);
    // Coordinates may also arrive as text. The search matches inside the name, and the two matches
    // are still ordered by distance.
    expect(await names({ lat: String(HERE.lat), lng: String(HERE.lng), keywords: '理发' })).toEqual(['东边理发店', '北边理发店']);
    expect(await names({ keywords: '100%' })).toEqual(['西南100%店']);
    // A percent sign is searched for literally. As a LIKE wildcard it would match every shop,
    // which the 100% search alone would not reveal.
    expect(await names({ keywords: '%' })).toEqual(['西南100%店']);
    // Without a position: newest first.
    expect(await names({ lat: '', lng: '' })).toEqual(['没有位置的店', ...nearest]);
    // The Hangzhou shop has the same coordinates as the phone yet appears only here: the city
    // asked for decides, not the distance.
    expect(await names({ city_id: HANGZHOU })).toEqual(['杭州的店']);
    expect(await names({ page: 2 })).toEqual([]);

    const { body } = await t.call('cityStoreList', { city_id: SHANGHAI, lat: HERE.lat, lng: HERE.lng, page: 1, order_type: 'ASC', keywords: '近店' }, (await signIn(t.db)).token);
    // The photos come as one text joined with commas, unlike the array in storeDetail. Fields that
    // were not set are empty strings.
    expect(body.data.data).toEqual([
      {
        id: ids['近店一号'],
        logo_image: '',
        name: '近店一号',
        business_hours_limit: '',
        mobile: '',
        location_text: '',
        location_data: { lat: PLACES[0].lat, lng: PLACES[0].lng },
        store_images: 'https://cdn.example.com/1.jpg,/storage/a/2.jpg',
        desc: '',
      },
    ]);
  });

  it('pages by 15', async () => {
    const city = CITIES.find((c) => c.name === '苏州市')!.id;
    for (let i = 0; i < 17; i += 1) {
      const owner = await signIn(t.db);
      // Each step of 0.001 degrees north adds about 111 m, so the shop's number is also its rank
      // by distance.
      await createShop(t.db, owner.id, { name: `店${i}`, city_id: city, is_recommand: 1, lat: HERE.lat + i * 0.001, lng: HERE.lng });
    }
    const page = async (n: number) => names({ city_id: city, page: n });
    expect(await page(1)).toEqual(Array.from({ length: 15 }, (_, i) => `店${i}`));
    expect(await page(2)).toEqual(['店15', '店16']);
  });

  // Each case changes one field of a valid request. A latitude of 3e1 would convert to a valid 30
  // but is refused for its form, and half a position is refused although leaving out both halves
  // is allowed above.
  it.each([
    ['a city that is a word', { city_id: 'shanghai' }],
    ['no city', { city_id: undefined }],
    ['a latitude beyond the pole', { lat: 91 }],
    ['a latitude in words', { lat: 'north' }],
    ['a longitude without a latitude', { lat: '' }],
    ['a latitude in exponent form', { lat: '3e1' }],
    ['a longitude of 10 kB', { lng: TEN_KB }],
    ['an order in lower case', { order_type: 'asc' }],
    ['an order that is a list', { order_type: ['DESC'] }],
    ['a search of 51 characters', { keywords: '店'.repeat(51) }],
  ])('refuses %s', async (_case, change) => {
    const { body } = await t.call(
      'cityStoreList',
      { city_id: SHANGHAI, lat: HERE.lat, lng: HERE.lng, page: 1, order_type: 'ASC', keywords: '', ...change },
      (await signIn(t.db)).token,
    );
    // Each bad input gets the same general reply, which does not name the field.
    expect(body).toEqual({ code: 0, msg: '参数错误', data: null });
  });
});
