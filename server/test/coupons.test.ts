/*
 * Runs the coupon template operations through `t.call` on each dialect and checks both the replies
 * and what is left in the database. `FORM` is the shared valid input, which the tests send as it
 * is or with some fields replaced. The tests with their own bodies set up a fresh shop and owner,
 * so the exact lists and log remarks they expect hold nothing from elsewhere. Beyond saving and
 * listing, they cover retiring a template, coupons granted before a change, and an edit that meets
 * a removal.
 */
import { describe, expect, it } from 'vitest';
import { book } from '../src/domain/ledger.ts';
import type { Db } from '../src/db/tx.ts';
import { createCouponTemplate, createMember } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';
import { editDuringRemoval, refusesBadForms, refusesUnknownIds, remarks, shopWithOwner, TEN_KB, UNKNOWN_IDS, type BadForm } from './refusals.ts';

/**
 * Must stay valid as a whole, since the tests below expect it to be saved. Money is in yuan: '10'
 * is listed as '10.00' and equals 1000 fen.
 */
const FORM = { name: '十元券', money: '10', desc: '满100可用' };

/**
 * Does not filter on `deleted_at`, so it also finds a retired template, which `couponList` leaves
 * out.
 */
const templateRow = (db: Db, id: number) => db.selectFrom('coupon_templates').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Each row holds a label, the fields that differ from `FORM`, and the message expected. The limits
 * are tried just past the edge: 31 characters where 30 are allowed, 201 where 200 are, 100000
 * against 99999.99. An object as name gets the general '参数错误', while a list as money gets the
 * money message.
 */
const BAD_FORMS: BadForm[] = [
  ['no name', { name: undefined }, '请输入优惠券名称'],
  ['a name of spaces', { name: '  ' }, '请输入优惠券名称'],
  ['no name and no money: the name first', { name: '', money: '' }, '请输入优惠券名称'],
  ['a name of 31 characters', { name: '券'.repeat(31) }, '优惠券名称不能超过30个字'],
  ['a name of 10 kB', { name: TEN_KB }, '优惠券名称不能超过30个字'],
  ['a name that is an object', { name: { zh: '券' } }, '参数错误'],
  ['no money', { money: undefined }, '请输入优惠券金额'],
  ['an empty money text', { money: '' }, '请输入优惠券金额'],
  ['money that is a word', { money: 'ten' }, '请输入正确的优惠券金额'],
  ['negative money', { money: '-1' }, '请输入正确的优惠券金额'],
  ['money with three decimals', { money: '10.001' }, '请输入正确的优惠券金额'],
  ['money above 99999.99', { money: '100000' }, '请输入正确的优惠券金额'],
  ['money as a huge number', { money: 1e21 }, '请输入正确的优惠券金额'],
  ['money of 10 kB', { money: '9'.repeat(10_000) }, '请输入正确的优惠券金额'],
  ['money as a list', { money: [10] }, '请输入正确的优惠券金额'],
  ['no remark', { desc: '' }, '请输入备注'],
  ['a remark of 201 characters', { desc: '备'.repeat(201) }, '备注不能超过200个字'],
  ['a remark of 10 kB', { desc: TEN_KB }, '备注不能超过200个字'],
];

forEachDialect('coupon templates', (t) => {
  refusesBadForms(t, { create: 'couponCreate', update: 'couponUpdate' }, FORM, BAD_FORMS, (db, shopId) => createCouponTemplate(db, shopId));

  describe.each(['couponCreate', 'couponUpdate'] as const)('%s', (op) => {
    // The amounts cover both ends of the range, a number, and text with spaces around it. '0.29'
    // catches careless conversion: in floating point 0.29 * 100 is 28.999…, which would become 28
    // fen if cut off.
    it.each<[unknown, string]>([
      ['0', '0.00'],
      ['10', '10.00'],
      [10.5, '10.50'],
      [' 8.8 ', '8.80'],
      ['0.29', '0.29'],
      ['99999.99', '99999.99'],
    ])('takes money %j as %s yuan', async (money, shown) => {
      const { owner, shopId } = await shopWithOwner(t);
      // The update starts from 1 fen, an amount none of the cases uses, so the listed value must
      // come from the save. For a create, `id` stays undefined and is left out of the form.
      const id = op === 'couponUpdate' ? await createCouponTemplate(t.db, shopId, { money_fen: 1 }) : undefined;
      expect((await t.call(op, { ...FORM, money, ...(id ? { id } : {}) }, owner.token)).body).toEqual({ code: 1, msg: '保存成功', data: null });
      const list = (await t.call('couponList', {}, owner.token)).body.data.data;
      expect(list).toEqual([{ id: expect.any(Number), name: '十元券', money: shown, desc: '满100可用' }]);
    });
  });

  it('lists every live template of the shop on page 1, newest first, and nothing on later pages', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const other = await shopWithOwner(t);
    const ids: number[] = [];
    // `created_at` rises with `i`, so newest first is the reverse of `ids`.
    for (let i = 0; i < 20; i++) ids.push(await createCouponTemplate(t.db, shopId, { name: `券${i}`, created_at: 1_000 + i }));
    // This retired template and the other shop's one below must both be missing from the list,
    // which is compared as a whole.
    await createCouponTemplate(t.db, shopId, { name: '已删', deleted: true });
    await createCouponTemplate(t.db, other.shopId, { name: '别家' });
    const page1 = (await t.call('couponList', {}, owner.token)).body;
    expect(page1.code).toBe(1);
    // The pickers ask for the whole list without a page: a template past the 15th must still be offered.
    expect(page1.data.data.map((r: { id: number }) => r.id)).toEqual([...ids].reverse());
    // Page 1 already carried all 20, so a second page with rows would offer templates twice.
    expect((await t.call('couponList', { page: 2 }, owner.token)).body.data.data).toEqual([]);
  });

  it('creates, changes and retires a template, logging each with its name and value', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    expect((await t.call('couponCreate', FORM, owner.token)).body.code).toBe(1);
    const [{ id }] = (await t.call('couponList', {}, owner.token)).body.data.data;
    // This edit changes the description too, but its log line tells only the old and new name and
    // value. The next edit changes the description alone and gets the separate remark wording.
    expect((await t.call('couponUpdate', { id, name: '二十元券', money: '20', desc: '满200可用' }, owner.token)).body.code).toBe(1);
    expect((await t.call('couponUpdate', { id, name: '二十元券', money: '20', desc: '不限' }, owner.token)).body.code).toBe(1);
    // The removal takes the id as `coupon_id`, here sent as text, while the update takes it as
    // `id`.
    expect((await t.call('couponDestory', { coupon_id: String(id) }, owner.token)).body).toEqual({ code: 1, msg: '已删除', data: null });
    expect(await remarks(t.db, shopId)).toEqual([
      '添加优惠券「十元券」10.00元',
      '修改优惠券「十元券」10.00元为「二十元券」20.00元',
      '修改优惠券「二十元券」20.00元的备注',
      '删除优惠券「二十元券」20.00元',
    ]);
    // Retired, not erased: batches still point at the row.
    expect(await templateRow(t.db, id)).toMatchObject({ name: '二十元券', deleted_at: expect.any(Number) });
    expect((await t.call('couponList', {}, owner.token)).body.data.data).toEqual([]);
  });

  it('a save that changes nothing succeeds and logs nothing', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const id = await createCouponTemplate(t.db, shopId, { name: '十元券', money_fen: 1000, desc: '满100可用' });
    // '10.00' is different text from `FORM`'s '10' but the same 1000 fen, so it must not count as
    // a change.
    expect((await t.call('couponUpdate', { ...FORM, money: '10.00', id }, owner.token)).body.code).toBe(1);
    expect(await remarks(t.db, shopId)).toEqual([]);
  });

  it('coupons already given keep the name, value and description they were given with', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const id = await createCouponTemplate(t.db, shopId, { name: '十元券', money_fen: 1000, desc: '满100可用' });
    const member = await createMember(t.db, shopId);
    // Granted before the edit and the removal below, so the held coupons have something old to
    // keep.
    const granted = await book(t.db, { shopId, memberId: member, operator: null, tz: 'Asia/Shanghai', grants: [{ templateId: id, num: 2 }], audit: null });
    expect(granted.ok).toBe(true);
    const held = () => t.db.selectFrom('member_coupons').select(['name', 'money_fen', 'description', 'num']).where('member_id', '=', member).execute();
    const before = await held();
    await t.call('couponUpdate', { id, name: '五元券', money: '5', desc: '无门槛' }, owner.token);
    await t.call('couponDestory', { coupon_id: id }, owner.token);
    expect(await held()).toEqual(before);
    // Checks the starting state as well: two empty lists would also be equal, and the comparison
    // above would then prove nothing.
    expect(before).toEqual([{ name: '十元券', money_fen: 1000, description: '满100可用', num: 2 }]);
  });

  // SQLite runs one writer at a time; on PostgreSQL the edit can read the template just before it is retired.
  it.skipIf(t.dialect === 'sqlite')('an edit that meets a template being retired answers "优惠券不存在" and logs nothing', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const id = await createCouponTemplate(t.db, shopId);
    // The first callback retires the row inside a transaction and the second sends the edit that
    // has to meet it. The edit must notice that the template is gone, not rename a retired row.
    const edited = await editDuringRemoval(
      t,
      (trx) => trx.updateTable('coupon_templates').set({ deleted_at: Date.now() }).where('id', '=', id).execute(),
      () => t.call('couponUpdate', { ...FORM, name: '改名', id }, owner.token),
    );
    expect(edited).toEqual({ code: 0, msg: '优惠券不存在', data: null });
    // The refusal must leave no trace: the name is still the one the fixture gave, and no remark
    // was written.
    expect((await templateRow(t.db, id)).name).toBe('十元券');
    expect(await remarks(t.db, shopId)).toEqual([]);
  });

  // A retired template and another shop's template get the same message as an id that does not
  // exist, so the reply does not tell a caller which case it was. `removeField` is needed because
  // the removal names its id field differently.
  refusesUnknownIds(t, { update: 'couponUpdate', remove: 'couponDestory', removeField: 'coupon_id' }, FORM, '优惠券不存在', [
    ...UNKNOWN_IDS,
    ['a retired template', async ({ shopId }) => createCouponTemplate(t.db, shopId, { deleted: true })],
    ["another shop's template", async ({ otherShopId }) => createCouponTemplate(t.db, otherShopId)],
  ]);
});
