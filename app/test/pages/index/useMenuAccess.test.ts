import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION_IDS, type PermissionId, type StoreRecord, type UserInfo } from '@zarevo/protocol';
import { overlays } from '@/platform/overlays';
import { $Utils } from '@/lib/services';
import { MenuTable, useMenuAccess, type ZoneType } from '@/pages/index/useMenuAccess';
import { loginPrompts, resetApp, settle, signIn } from '../../support';

const staffRulesAuth = vi.hoisted(() => vi.fn());
vi.mock('@/lib/services', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/lib/services')>();
  return { ...actual, $Http: { api: { ...actual.$Http.api, staffRulesAuth } } };
});

function shop(overrides: Partial<StoreRecord> = {}): StoreRecord {
  return {
    id: 3,
    name: '好味面馆',
    logo_image: '',
    master_status: 'normal',
    rules_group: [],
    mobile: '13900139000',
    location_data: null,
    location_text: '',
    city_id: '',
    store_images_array: [],
    business_hours_limit: '',
    desc: '',
    member_count: 0,
    integral_recharge_ratio: 0,
    integral_consumption_ratio: 0,
    ...overrides,
  };
}

/** The menu item with `label`, with its zone's type. */
function item(label: string): { entry: (typeof MenuTable)[number]['child'][number]; zone: ZoneType } {
  for (const zone of MenuTable) {
    const entry = zone.child.find((c) => c.label === label);
    if (entry) return { entry, zone: zone.type };
  }
  throw new Error(`no menu item ${label}`);
}

let push: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetApp();
  vi.restoreAllMocks();
  staffRulesAuth.mockReset();
  push = vi.spyOn($Utils.$router, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' });
});

type Outcome =
  | { opens: string }
  | { toast: string; asked: boolean }
  | 'applyStoreModal'
  | 'nothing';

interface Case {
  who: string;
  type: number;
  store?: StoreRecord | null;
  label: string;
  server?: number;
  outcome: Outcome;
}

const frozen = shop({ master_status: 'frozen', rules_group: ['memberManage'] });
const onlyMembers = shop({ rules_group: ['memberManage'] });

const cases: Case[] = [
  { who: 'customer', type: 0, label: '会员管理', outcome: 'applyStoreModal' },
  { who: 'customer', type: 0, label: '添加员工', outcome: 'applyStoreModal' },
  { who: 'customer', type: 0, label: '店铺信息', outcome: { opens: '/pages_store/setting/profile' } },
  { who: 'customer', type: 0, label: '我的会员', outcome: { opens: '/pages_customer/store/store' } },
  { who: 'customer', type: 0, label: '设置', outcome: { opens: '/pages/user/setting' } },
  { who: 'owner', type: 1, store: shop(), label: '添加会员', outcome: { opens: '/pages_store/member/create' } },
  { who: 'owner', type: 1, store: frozen, label: '报表分析', outcome: { opens: '/pages_store/table/table' } },
  {
    who: 'owner',
    type: 1,
    label: '操作指南',
    outcome: { opens: '/pages/protocal/protocal?key=instructions&title=操作指南' },
  },
  { who: 'staff of a frozen shop', type: 2, store: frozen, label: '会员管理', outcome: { toast: '商家已被冻结', asked: false } },
  { who: 'staff of a frozen shop', type: 2, store: frozen, label: '添加会员', outcome: { toast: '商家已被冻结', asked: false } },
  { who: 'staff of a frozen shop', type: 2, store: frozen, label: '我的会员', outcome: { opens: '/pages_customer/store/store' } },
  { who: 'staff without a shop record', type: 2, store: null, label: '会员管理', outcome: { toast: '商家已被冻结', asked: false } },
  { who: 'staff', type: 2, store: onlyMembers, label: '添加会员', outcome: { toast: '权限不足', asked: false } },
  { who: 'staff', type: 2, store: onlyMembers, label: '会员管理', server: 1, outcome: { opens: '/pages_store/member/member' } },
  { who: 'staff', type: 2, store: onlyMembers, label: '会员管理', server: 0, outcome: { toast: '权限不足', asked: true } },
  { who: 'staff', type: 2, store: onlyMembers, label: '会员管理', server: 2, outcome: { toast: '权限不足', asked: true } },
  { who: 'staff', type: 2, store: onlyMembers, label: '宝贵建议', outcome: { opens: '/pages/suggestion/suggestion' } },
  { who: 'an unknown type', type: 3, store: shop(), label: '会员管理', outcome: 'nothing' },
  { who: 'an unknown type', type: 3, label: '设置', outcome: 'nothing' },
];

describe('toNavigation', () => {
  it.each(cases)('$who taps "$label" (server $server) → $outcome', async ({ type, store, label, server, outcome }) => {
    signIn({ type: type as UserInfo['type'], store: store ?? null });
    staffRulesAuth.mockImplementation(async () => {
      // The indicator covers the server check.
      expect(overlays.loading).toEqual({ title: '', mask: true });
      return { code: server ?? 0, msg: server === 1 ? 'ok' : '权限不足' };
    });
    const menu = useMenuAccess();
    const { entry, zone } = item(label);

    await menu.toNavigation(entry, zone);
    await settle();

    expect(overlays.loading).toBeNull();
    expect(menu.applyStoreModal.value).toBe(outcome === 'applyStoreModal');
    if (typeof outcome === 'object' && 'opens' in outcome) {
      expect(push).toHaveBeenCalledWith({ url: outcome.opens });
      expect(overlays.toast).toBeNull();
    } else {
      expect(push).not.toHaveBeenCalled();
    }
    if (typeof outcome === 'object' && 'toast' in outcome) {
      expect(overlays.toast?.title).toBe(outcome.toast);
      expect(staffRulesAuth).toHaveBeenCalledTimes(outcome.asked ? 1 : 0);
    }
    if (outcome === 'nothing') expect(overlays.toast).toBeNull();
    if (staffRulesAuth.mock.calls.length) expect(staffRulesAuth).toHaveBeenCalledWith({ id: entry.id });
  });

  it('signed out: shows the sign-in prompt once and opens nothing', async () => {
    const menu = useMenuAccess();
    await menu.toNavigation(item('我的会员').entry, 2);
    await menu.toNavigation(item('会员管理').entry, 1);
    await settle();
    expect(loginPrompts()).toHaveLength(1);
    expect(push).not.toHaveBeenCalled();
    expect(menu.applyStoreModal.value).toBe(false);
  });
});

describe('event items', () => {
  it.each([
    ['', 'myCodeModal'],
    ['qr-42', 'consumptionCodePop'],
  ] as const)('"我的二维码" with qrcode_unique_id "%s" opens %s', async (qrcodeUniqueId, opened) => {
    signIn({ type: 0, qrcode_unique_id: qrcodeUniqueId, qrcode: '/files/qr.png' });
    const menu = useMenuAccess();
    await menu.toNavigation(item('我的二维码').entry, 2);
    expect(menu.myCodeModal.value).toBe(opened === 'myCodeModal');
    expect(menu.consumptionCodePop.value).toBe(opened === 'consumptionCodePop');
    expect(push).not.toHaveBeenCalled();
  });

  it('"咨询客服" opens the service sheet and serviceActionsheetClose closes it', async () => {
    signIn({ type: 1, store: shop() });
    const menu = useMenuAccess();
    await menu.toNavigation(item('咨询客服').entry, 3);
    expect(menu.serviceActionsheet.value).toBe(true);
    menu.serviceActionsheetClose();
    expect(menu.serviceActionsheet.value).toBe(false);
  });
});

it('the shop zone asks for exactly the permission ids that staff records carry, in order', () => {
  const shopZone = MenuTable.find((zone) => zone.type === 1);
  expect(shopZone?.child.map((c) => c.id)).toEqual<PermissionId[]>([...PERMISSION_IDS]);
  for (const zone of MenuTable.filter((z) => z.type !== 1)) expect(zone.child.every((c) => c.id === undefined)).toBe(true);
});
