/*
 * Checks the permission tables and the `isPermissionId` guard by value, and the request records by
 * type. The value tests tie ids, labels and menu order together, so renaming or moving a
 * permission shows up here. The type tests compare shapes through `expectTypeOf`, which does
 * nothing at run time: only a type check can make them fail.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  PERMISSION_IDS,
  PERMISSION_LABELS,
  STAFF_PERMISSIONS,
  isPermissionId,
  type Requests,
} from '../src/index.ts';

describe('staff permissions', () => {
  it.each([
    ['memberCreate', '添加会员'],
    ['memberManage', '会员管理'],
    ['memberRecharge', '充值消费'],
    ['dataTable', '报表分析'],
    ['staffCreate', '添加员工'],
    ['staffManage', '员工管理'],
    ['sysManage', '系统管理'],
    ['memorandum', '备忘记事'],
    ['suggestion', '客户留言'],
    ['storeInfo', '店铺信息'],
  ] as const)('%s is labelled %s', (id, label) => {
    expect(PERMISSION_LABELS[id]).toBe(label);
  });

  it('lists every permission once, in menu order, with its label', () => {
    expect(STAFF_PERMISSIONS.map((p) => p.id)).toEqual([...PERMISSION_IDS]);
    // Equal sizes prove that no two permissions share a label, which would make them
    // indistinguishable on the picker.
    expect(new Set(STAFF_PERMISSIONS.map((p) => p.name)).size).toBe(PERMISSION_IDS.length);
    for (const p of STAFF_PERMISSIONS) expect(p.name).toBe(PERMISSION_LABELS[p.id]);
  });

  it.each([
    ['memberCreate', true],
    ['storeInfo', true],
    ['MemberCreate', false],
    ['memberCreate ', false],
    ['', false],
    [null, false],
    [['memberCreate'], false],
  ])('isPermissionId(%j) is %s', (value, expected) => {
    // Matching is exact, so a capital letter or a trailing space is refused. The array row matters
    // because `String(['memberCreate'])` equals a valid id.
    expect(isPermissionId(value)).toBe(expected);
  });
});

describe('request types', () => {
  it('accept the records the screens build', () => {
    // Route queries arrive as texts; untouched forms hold their start values.
    expectTypeOf({ store_member_id: '12' }).toExtend<Requests['memberInfo']>();
    // An empty array literal is typed `never[]` here, the only list a top-up accepts.
    expectTypeOf({ money: '', coupon_data: [], store_member_id: 7 }).toExtend<Requests['balanceRecharge']>();
    // Without `as const`, `''` would widen to `string` and `0` to `number`, and neither fits the
    // literal types of `location` and `is_recommand`.
    expectTypeOf({
      name: '', mobile: '', location: '' as const, location_text: '', city_id: '' as const, is_recommand: 0 as const,
      logo_image: '', store_images: [], business_hours_limit: '', desc: '', content: '',
    }).toExtend<Requests['storeProfile']>();
    expectTypeOf({
      city_id: 1047, lat: '' as const, lng: '' as const, page: 1, order_type: 'ASC' as const, keywords: '',
    }).toExtend<Requests['cityStoreList']>();
  });

  it('refuse misspelled or missing fields', () => {
    expectTypeOf({ name: '杭州市' }).not.toExtend<Requests['getCityIdByName']>();
    expectTypeOf({ money: '5', store_member_id: 7 }).not.toExtend<Requests['consumption']>();
    expectTypeOf({ id: 'memberCreat' }).not.toExtend<Requests['staffRulesAuth']>();
  });
});
