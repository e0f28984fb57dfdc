import { catalogue, catalogueGroups, type OperationName } from '@zarevo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseRules } from '../src/domain/access.ts';
import { ok } from '../src/http/envelope.ts';
import type { AllHandlers, Handler } from '../src/http/operations.ts';
import { PERMISSION_TABLE, ruleOf } from '../src/http/permissions.ts';
import { createShop, createStaff, nextMobile, signIn } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

const ECHOED = ['memberList', 'memberDestory', 'couponCreate', 'dataTableMain', 'storeProfile', 'storeRulesData', 'userInfo'] as const;

/** Answers who the guard let in, so a refusal proves the handler never ran. */
const echo: Handler<OperationName> = ({ shop }) => {
  const access = shop as { role: string; shop: { id: number } } | null;
  return ok({ role: access?.role ?? null, shopId: access?.shop.id ?? null } as never);
};
const handlers = Object.fromEntries(ECHOED.map((op) => [op, echo])) as AllHandlers;

type Who = 'owner' | 'frozenOwner' | 'cashier' | 'trainee' | 'frozenManager' | 'customer' | 'formerStaff';

forEachDialect(
  'permission guard',
  (t) => {
    const tokens = {} as Record<Who, string>;
    const shops = {} as Record<'open' | 'frozen', number>;

    beforeAll(async () => {
      const owner = await signIn(t.db);
      const frozenOwner = await signIn(t.db);
      shops.open = await createShop(t.db, owner.id);
      shops.frozen = await createShop(t.db, frozenOwner.id, { master_status: 'hidden' });
      const cashier = await signIn(t.db);
      const trainee = await signIn(t.db);
      const frozenManager = await signIn(t.db);
      const formerStaff = await signIn(t.db);
      await createStaff(t.db, shops.open, { mobile: cashier.mobile, rules: ['memberRecharge'] });
      await createStaff(t.db, shops.open, { mobile: trainee.mobile, rules: [] });
      await createStaff(t.db, shops.frozen, { mobile: frozenManager.mobile, rules: ['memberManage'] });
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

    it.each<[Who, (typeof ECHOED)[number], number, string | null]>([
      ['owner', 'memberDestory', 1, 'owner'],
      ['owner', 'couponCreate', 1, 'owner'],
      ['frozenOwner', 'memberList', 1, 'owner'],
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

    it("hands the handler the caller's own shop", async () => {
      expect((await t.call('memberList', {}, tokens.cashier)).body.data.shopId).toBe(shops.open);
      expect((await t.call('memberList', {}, tokens.frozenOwner)).body.data.shopId).toBe(shops.frozen);
    });

    it('follows the staff record of the mobile: taken on before registering works once registered', async () => {
      const mobile = nextMobile();
      await createStaff(t.db, shops.open, { mobile, rules: ['memberManage'] });
      const late = await signIn(t.db, { mobile });
      expect((await t.call('memberList', {}, late.token)).body.data.role).toBe('staff');
    });
  },
  { handlers },
);

describe('permission table', () => {
  const shopGroups = ['storeManager', 'storeMember', 'storeStaff'] as const;

  it('has a rule for every shop operation, and only for operations that need sign-in', () => {
    for (const group of shopGroups) {
      for (const op of Object.keys(catalogueGroups[group]) as OperationName[]) expect(ruleOf(op), op).toBeDefined();
    }
    for (const op of Object.keys(PERMISSION_TABLE) as OperationName[]) expect(catalogue[op].needLogin, op).toBe(true);
  });

  it.each([
    ['["memberCreate","dataTable"]', ['memberCreate', 'dataTable']],
    ['["memberCreate","memberCreate","root",7]', ['memberCreate']],
    ['{"memberCreate":true}', []],
    ['not json', []],
  ])('staff rules %s read as %j', (json, ids) => {
    expect(parseRules(json)).toEqual(ids);
  });
});
