/*
 * Tries the permission guard with the work behind it replaced by an echo, so each answer shows the
 * role and shop the guard passed on, or the refusal it gave. A single setup signs in one person
 * per kind of caller and leaves their tokens and two shop ids in shared records, which the table
 * of calls then looks up by name. The second suite needs no database: it compares the registered
 * operation definitions with the catalogue, and reads stored staff rules from their JSON text.
 */
import { catalogue, catalogueGroups, type OperationName } from '@zarevo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseRules } from '../src/domain/access.ts';
import { defineOperation, type OperationContext } from '../src/http/define.ts';
import { ok } from '../src/http/envelope.ts';
import type { Overrides } from '../src/http/operations.ts';
import { operations } from '../src/ops/index.ts';
import { createShop, createStaff, nextMobile, signIn } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

/** Answers who the guard let in, so a refusal proves the work never ran. */
const echo = ({ shop, unchanged }: OperationContext<OperationName>) => {
  unchanged();
  // Null when the caller has no shop, as for a customer calling storeProfile or userInfo; both
  // answered fields are then null.
  const access = shop as { role: string; shop: { id: number } } | null;
  return ok({ role: access?.role ?? null, shopId: access?.shop.id ?? null } as never);
};

// Stand-ins with the rules of operations to come, and the real rules of built ones.
const handlers: Overrides = {
  memberList: defineOperation('memberList', { access: ['memberManage', 'memberRecharge'] }, echo),
  memberDestory: defineOperation('memberDestory', { access: 'ownerOnly', changes: true }, echo),
  couponCreate: defineOperation('couponCreate', { access: ['sysManage'], changes: true }, echo),
  dataTableMain: echo,
  storeProfile: echo,
  storeRulesData: echo,
  userInfo: echo,
};

type Who = 'owner' | 'frozenOwner' | 'cashier' | 'trainee' | 'frozenManager' | 'customer' | 'formerStaff';

forEachDialect(
  'permission guard',
  (t) => {
    // Filled by beforeAll. The table rows below are built before it runs, so they hold a caller's
    // name and the token is looked up inside the test.
    const tokens = {} as Record<Who, string>;
    const shops = {} as Record<'open' | 'frozen', number>;

    beforeAll(async () => {
      const owner = await signIn(t.db);
      const frozenOwner = await signIn(t.db);
      shops.open = await createShop(t.db, owner.id);
      // The status here is 'hidden', yet the rows below expect the same frozen-shop message.
      shops.frozen = await createShop(t.db, frozenOwner.id, { master_status: 'hidden' });
      const cashier = await signIn(t.db);
      const trainee = await signIn(t.db);
      const frozenManager = await signIn(t.db);
      const formerStaff = await signIn(t.db);
      // Holds just one of the two permissions memberList names, so being let in shows that one of
      // them is enough.
      await createStaff(t.db, shops.open, { mobile: cashier.mobile, rules: ['memberRecharge'] });
      // With no permission at all, the trainee still gets dataTableMain, but not memberList.
      await createStaff(t.db, shops.open, { mobile: trainee.mobile, rules: [] });
      // Holds a permission memberList accepts, so the refusal can only come from the state of the
      // shop.
      await createStaff(t.db, shops.frozen, { mobile: frozenManager.mobile, rules: ['memberManage'] });
      // The deleted record counts as none: the answer is that of a person without a shop, not
      // 权限不足.
      await createStaff(t.db, shops.open, { mobile: formerStaff.mobile, rules: ['memberManage'], deleted: true });
      const customer = await signIn(t.db);
      Object.assign(tokens, {
        owner: owner.token,
        frozenOwner: frozenOwner.token,
        cashier: cashier.token,
        trainee: trainee.token,
        frozenManager: frozenManager.token,
        customer: customer.token,
        formerStaff: formerStaff.token,
      });
    });

    // The last column is the expected role when the code is 1 and the expected message when it is
    // 0. A frozen shop's owner may still read, as with memberList, but is refused operations that
    // change data, while its staff are refused even reads.
    it.each<[Who, keyof typeof handlers, number, string | null]>([
      ['owner', 'memberDestory', 1, 'owner'],
      ['owner', 'couponCreate', 1, 'owner'],
      ['frozenOwner', 'memberList', 1, 'owner'],
      ['frozenOwner', 'dataTableMain', 1, 'owner'],
      ['frozenOwner', 'couponCreate', 0, '商家已被冻结'],
      ['frozenOwner', 'memberDestory', 0, '商家已被冻结'],
      ['frozenOwner', 'storeProfile', 0, '商家已被冻结'],
      ['cashier', 'memberList', 1, 'staff'],
      ['cashier', 'dataTableMain', 1, 'staff'],
      ['cashier', 'memberDestory', 0, '权限不足'],
      ['cashier', 'couponCreate', 0, '权限不足'],
      ['cashier', 'storeProfile', 0, '权限不足'],
      ['trainee', 'dataTableMain', 1, 'staff'],
      ['trainee', 'memberList', 0, '权限不足'],
      ['frozenManager', 'memberList', 0, '商家已被冻结'],
      ['frozenManager', 'dataTableMain', 0, '商家已被冻结'],
      ['customer', 'memberList', 0, '请先成为商家'],
      ['customer', 'storeRulesData', 0, '请先成为商家'],
      ['customer', 'storeProfile', 1, null],
      ['customer', 'userInfo', 1, null],
      ['formerStaff', 'memberList', 0, '请先成为商家'],
    ])('%s calling %s: code %i (%s)', async (who, op, code, outcome) => {
      const { body } = await t.call(op, {}, tokens[who]);
      expect(body.code).toBe(code);
      if (code === 1) expect(body.data.role).toBe(outcome);
      else expect(body.msg).toBe(outcome);
    });

    // One staff member and one owner, of different shops, so a fixed or mixed-up shop id would
    // fail one of the two calls.
    it("hands the handler the caller's own shop", async () => {
      expect((await t.call('memberList', {}, tokens.cashier)).body.data.shopId).toBe(shops.open);
      expect((await t.call('memberList', {}, tokens.frozenOwner)).body.data.shopId).toBe(shops.frozen);
    });

    it('follows the staff record of the mobile: taken on before registering works once registered', async () => {
      const mobile = nextMobile();
      // The record is written while no account has this mobile, so only the number can link the
      // two later.
      await createStaff(t.db, shops.open, { mobile, rules: ['memberManage'] });
      const late = await signIn(t.db, { mobile });
      expect((await t.call('memberList', {}, late.token)).body.data.role).toBe('staff');
    });
  },
  { handlers },
);

describe('operation definitions', () => {
  const shopGroups = ['storeManager', 'storeMember', 'storeStaff'] as const;
  const built = Object.values(operations);

  it('name a rule for every shop operation built, and only for operations that need sign-in', () => {
    for (const group of shopGroups) {
      for (const op of Object.keys(catalogueGroups[group]) as OperationName[]) {
        // A catalogue entry with no registered definition is skipped, so the catalogue may list
        // operations ahead of their building.
        if (operations[op]) expect(operations[op].access, op).toBeDefined();
      }
    }
    // The reverse check: a rule on an operation open to anonymous callers would have no user to
    // judge.
    for (const definition of built) if (definition.access) expect(catalogue[definition.op].needLogin, definition.op).toBe(true);
  });

  it('sit under the name they are registered by', () => {
    for (const [name, definition] of Object.entries(operations)) expect(definition.op).toBe(name);
  });

  // Unknown ids, values that are not text and repeats are dropped, so the second row keeps one
  // memberCreate out of four entries. An object or broken JSON grants nothing instead of throwing.
  it.each([
    ['["memberCreate","dataTable"]', ['memberCreate', 'dataTable']],
    ['["memberCreate","memberCreate","root",7]', ['memberCreate']],
    ['{"memberCreate":true}', []],
    ['not json', []],
  ])('staff rules %s read as %j', (json, ids) => {
    expect(parseRules(json)).toEqual(ids);
  });
});
