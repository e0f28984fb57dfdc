/*
 * Pins the operation catalogue as a whole and by sample: its size, its paths, and which operations
 * need sign-in or send no fields. The counts and name lists are written out by hand, so adding or
 * removing an operation means updating them here too.
 */
import { describe, expect, it } from 'vitest';
import { catalogue, catalogueGroups, groupOf, operationNames } from '../src/index.ts';

describe('catalogue', () => {
  it('holds the 68 operations with unique paths', () => {
    expect(operationNames).toHaveLength(68);
    const paths = operationNames.map((n) => catalogue[n].path);
    // The Set drops duplicates: two operations sharing one path would leave 67.
    expect(new Set(paths).size).toBe(68);
  });

  it('puts every path under its group prefix', () => {
    // A group absent from this table yields undefined, which `startsWith` reads as the text
    // "undefined", so its operations fail until a prefix is added.
    const prefix: Record<string, string> = {
      login: '/login/', common: '/common/', upload: '/upload/', user: '/user/',
      storeManager: '/store.manager/', storeMember: '/store.member/', storeStaff: '/store.staff/',
    };
    for (const [group, ops] of Object.entries(catalogueGroups)) {
      for (const [name, entry] of Object.entries(ops)) {
        expect(entry.path.startsWith(prefix[group]), name).toBe(true);
        expect(groupOf(name as never)).toBe(group);
      }
    }
  });

  // Several paths differ from their operation's name, as `couponVerify` does, so each is spelled
  // out.
  it.each([
    ['login', 'POST', '/login/login', false, false],
    ['globalConfig', 'GET', '/common/globalConfig', false, true],
    ['userInfo', 'GET', '/user/userinfo', true, true],
    ['logoff', 'GET', '/user/logoff', true, true],
    ['memberDestory', 'GET', '/store.member/memberDestory', true, false],
    ['couponVerify', 'POST', '/store.member/memberCouponVerify', true, false],
    ['userComsumptionLog', 'GET', '/user/consumptionLog', true, false],
    ['storeSuggesionList', 'GET', '/store.manager/suggestion', true, false],
  ] as const)('%s is %s %s', (name, method, path, needLogin, noFields) => {
    expect(catalogue[name]).toMatchObject({ method, path, needLogin });
    // `noFields` may be absent from an entry; Boolean turns that into false.
    expect(Boolean((catalogue[name] as { noFields?: true }).noFields)).toBe(noFields);
  });

  it('sends without sign-in only the five public operations', () => {
    // Sorting keeps the comparison independent of catalogue order.
    const open = operationNames.filter((n) => !catalogue[n].needLogin).sort();
    expect(open).toEqual(['forget', 'globalConfig', 'login', 'register', 'smsSend']);
    const bare = operationNames.filter((n) => (catalogue[n] as { noFields?: true }).noFields).sort();
    expect(bare).toEqual(['globalConfig', 'logoff', 'qiniuPath', 'qiniuToken', 'storeRulesData', 'userInfo']);
  });
});
