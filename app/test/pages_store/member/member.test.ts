import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreMember } from '@zarevo/protocol';
import { makePhoneCall, navigateTo, request } from '@/platform';
import { downloadFile } from '@/platform/download';
import Member from '@/pages_store/member/member.vue';
import { flushPromises, mountScreen, reply, resetApp, signInAs, toastText } from '../../screenHarness';
import { firePage, held, ok, refused, sentTo } from '../setting/shopScreens';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  makePhoneCall: vi.fn(),
}));
vi.mock('@/platform/download', () => ({ downloadFile: vi.fn() }));

const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/member';
const LIST = '/store.member/memberList';

const member = (id: number, overrides: Partial<StoreMember> = {}): StoreMember => ({
  id,
  name: `会员${id}`,
  mobile: `1390000${String(id).padStart(4, '0')}`,
  gender: 0,
  avatar: '',
  balance: '0.00',
  integral: 0,
  discount_ratio: 0,
  remark: '',
  is_eternal: 0,
  endtime: '2027-01-01 00:00:00',
  endtime_format: '2027-01-01',
  createtime_format: '2026-01-01',
  is_end: 0,
  ...overrides,
});
const page = (rows: StoreMember[], current = 1) => ok({ data: rows, current_page: current });

async function open(first = page([member(1), member(2)])) {
  transport.mockResolvedValueOnce(first);
  const wrapper = await mountScreen(Member, ROUTE);
  const rows = () => wrapper.findAll('.member-row');
  const names = () => rows().map((r) => r.find('.member-row__name').text());
  const filter = (label: string) => wrapper.findAll('[role="tab"]').find((t) => t.text() === label)!;
  const search = () => wrapper.find('input[name="keywords"]');
  const requests = () => sentTo(transport, LIST).map((r) => r.fields);
  return { wrapper, rows, names, filter, search, requests };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateTo).mockClear();
  vi.mocked(makePhoneCall).mockClear();
  vi.mocked(downloadFile).mockClear();
  signInAs({ type: 1 });
});

describe('member list: 导出', () => {
  it('the owner exports the register: the address asked for and handed to the platform as a download, one at a time', async () => {
    const s = await open();
    const link = held();
    transport.mockReturnValueOnce(link.promise);
    const button = s.wrapper.find('.member-register__export');
    expect(button.text()).toBe('导出');
    await button.trigger('click');
    await button.trigger('click');
    await link.answer(ok({ url: '/export/tok' }));
    expect(sentTo(transport, '/store.manager/exportLink').map((r) => r.fields)).toEqual([{ kind: 'members' }]);
    expect(downloadFile).toHaveBeenCalledExactlyOnceWith('/api/export/tok');
  });

  it('a refusal is toasted and downloads nothing', async () => {
    const s = await open();
    transport.mockResolvedValueOnce(refused('权限不足'));
    await s.wrapper.find('.member-register__export').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('权限不足');
    expect(downloadFile).not.toHaveBeenCalled();
  });

  it('staff see no "导出"', async () => {
    signInAs({ type: 0 });
    const s = await open();
    expect(s.wrapper.find('.member-register__export').exists()).toBe(false);
  });
});

describe('member list: rows', () => {
  it('shows each row: name, gender word, state badge, mobile, open date and end', async () => {
    const s = await open(
      page([
        member(1, { gender: 1, is_end: '1' as never, endtime_format: '2025-12-31' }),
        member(2, { is_eternal: 1, endtime_format: '2030-01-01' }),
      ]),
    );
    const [ended, eternal] = s.rows();
    expect(ended.find('.member-row__avatar img').attributes('src')).toBe('/static/image/member.png');
    expect(ended.find('.member-row__gender').text()).toBe('女');
    expect(ended.find('.member-row__badge').text()).toBe('已到期');
    expect(ended.find('.member-row__badge').classes()).toContain('is-ended');
    expect(ended.find('.member-row__mobile').text()).toBe('13900000001');
    expect(ended.find('.member-row__dates').text()).toBe('2026-01-01开卡2025-12-31到期已过期');
    // A card that ran out says so in red, beside the grey state badge.
    expect(ended.find('.member-row__expired').text()).toBe('已过期');
    expect(eternal.find('.member-row__expired').exists()).toBe(false);
    expect(eternal.find('.member-row__gender').text()).toBe('男');
    expect(eternal.find('.member-row__badge').text()).toBe('正常');
    expect(eternal.find('.member-row__badge').classes()).toContain('is-active');
    // Permanent whatever the end date says.
    expect(eternal.find('.member-row__dates .text-orange').text()).toBe('永久');
  });

  it('shows what a shop typed as text, never as markup', async () => {
    const typed = '<img src=x onerror="alert(1)"><b>阿明</b>';
    const s = await open(page([member(1, { name: typed })]));
    expect(s.wrapper.find('img[src="x"]').exists()).toBe(false);
    expect(s.wrapper.find('b').exists()).toBe(false);
    expect(s.names()).toEqual([typed]);
  });

  it('a tap on a row opens its detail; a tap on the mobile dials and opens nothing', async () => {
    const s = await open(page([member(1), member(27)]));
    await s.rows()[1].find('.member-row__mobile').trigger('click');
    expect(makePhoneCall).toHaveBeenCalledWith('13900000027');
    expect(navigateTo).not.toHaveBeenCalled();
    await s.rows()[1].trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: './detail?store_member_id=27' });
  });

  it('an empty register shows "暂无数据", and nothing before the first reply', async () => {
    const first = held();
    transport.mockReturnValueOnce(first.promise);
    const wrapper = await mountScreen(Member, ROUTE);
    expect(wrapper.find('.u-empty').exists()).toBe(false);
    await first.answer(page([]));
    expect(wrapper.find('.u-empty').text()).toContain('暂无数据');
  });
});

describe('member list: loading', () => {
  it('loads page 1 with an empty search and "全部" when shown, and again from page 1 each time it shows', async () => {
    const s = await open();
    transport.mockResolvedValueOnce(page([member(3)], 2));
    await firePage(s.wrapper, 'reachBottom');
    expect(s.names()).toEqual(['会员1', '会员2', '会员3']);

    await s.search().setValue('王');
    transport.mockResolvedValueOnce(page([member(9), member(10)]));
    await s.filter('正常').trigger('click');
    await flushPromises();
    expect(s.names()).toEqual(['会员9', '会员10']);
    transport.mockResolvedValueOnce(page([member(9)]));
    await firePage(s.wrapper, 'show');
    expect(s.names()).toEqual(['会员9']);
    expect(s.requests()).toEqual([
      { page: '1', keywords: '', filter: '0' },
      { page: '2', keywords: '', filter: '0' },
      { page: '1', keywords: '王', filter: '1' },
      { page: '1', keywords: '王', filter: '1' },
    ]);
  });

  it('typing alone sends nothing; the keyboard\'s confirm searches from page 1', async () => {
    const s = await open();
    await s.search().setValue('1390');
    expect(s.requests()).toHaveLength(1);
    transport.mockResolvedValueOnce(page([member(5)]));
    await s.wrapper.find('form[role="search"]').trigger('submit');
    await flushPromises();
    expect(s.requests()[1]).toEqual({ page: '1', keywords: '1390', filter: '0' });
    expect(s.names()).toEqual(['会员5']);
  });

  it('a filter sends the search text that stands in the input; the current filter sends nothing', async () => {
    const s = await open();
    await s.search().setValue('张');
    transport.mockResolvedValue(page([]));
    await s.filter('到期').trigger('click');
    await flushPromises();
    await s.filter('到期').trigger('click');
    await flushPromises();
    expect(s.requests().slice(1)).toEqual([{ page: '1', keywords: '张', filter: '2' }]);
    expect(s.filter('到期').attributes('aria-selected')).toBe('true');
    expect(s.filter('到期').classes()).toContain('is-active');
    expect(s.filter('全部').classes()).not.toContain('is-active');
  });

  it('the bottom asks for the next page again and again after the last one; nothing is added', async () => {
    const s = await open();
    transport.mockResolvedValue(page([]));
    await firePage(s.wrapper, 'reachBottom');
    await firePage(s.wrapper, 'reachBottom');
    await firePage(s.wrapper, 'reachBottom');
    expect(s.requests().map((r) => r.page)).toEqual(['1', '2', '3', '4']);
    expect(s.names()).toEqual(['会员1', '会员2']);
  });

  it('code 0 toasts its message and keeps the rows; any other code counts as success', async () => {
    const s = await open();
    transport.mockResolvedValueOnce(refused('请先登录'));
    await firePage(s.wrapper, 'show');
    expect(toastText()).toBe('请先登录');
    expect(s.names()).toEqual(['会员1', '会员2']);

    transport.mockResolvedValueOnce(reply(200, { code: 2, msg: '', data: { data: [member(4)] } }));
    await firePage(s.wrapper, 'show');
    expect(s.names()).toEqual(['会员4']);
  });

  it('keeps only the newest reply: a late "全部" page cannot replace the "到期" list', async () => {
    const all = held();
    transport.mockReturnValueOnce(all.promise);
    const wrapper = await mountScreen(Member, ROUTE);
    const names = () => wrapper.findAll('.member-row__name').map((n) => n.text());

    transport.mockResolvedValueOnce(page([member(8, { is_end: 1 })]));
    await wrapper.findAll('[role="tab"]').find((t) => t.text() === '到期')!.trigger('click');
    await flushPromises();
    expect(names()).toEqual(['会员8']);

    await all.answer(page([member(1), member(2), member(8, { is_end: 1 })]));
    expect(names()).toEqual(['会员8']);
  });

  it('a page asked for before a new search cannot append itself to the search\'s rows', async () => {
    const s = await open();
    const second = held();
    transport.mockReturnValueOnce(second.promise);
    await firePage(s.wrapper, 'reachBottom');
    await s.search().setValue('会员1');
    transport.mockResolvedValueOnce(page([member(1)]));
    await s.wrapper.find('form[role="search"]').trigger('submit');
    await flushPromises();
    await second.answer(page([member(3), member(4)], 2));
    expect(s.names()).toEqual(['会员1']);
  });
});
