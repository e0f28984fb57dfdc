import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreMember } from '@zarevo/protocol';
import { navigateTo, request } from '@/platform';
import Entry from '@/pages_store/member/manager/entry.vue';
import { flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../../screenHarness';
import { firePage, held, ok, refused, sentTo } from '../../setting/shopScreens';
import { MEMBER } from './counter';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/manager/entry';
const LIST = '/store.member/memberList';

const member = (id: number): StoreMember => ({ ...MEMBER, id, name: `会员${id}` });
const page = (rows: StoreMember[]) => ok({ data: rows });

async function open(first: ReturnType<typeof ok> = page([member(1), member(27)])) {
  transport.mockResolvedValueOnce(first);
  const wrapper = await mountScreen(Entry, ROUTE);
  const names = () => wrapper.findAll('.member-row__name').map((n) => n.text());
  const filter = (label: string) => wrapper.findAll('[role="tab"]').find((t) => t.text() === label)!;
  const requests = () => sentTo(transport, LIST).map((r) => r.fields);
  return { wrapper, names, filter, requests };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateTo).mockClear();
  signInAs({ type: 2 });
});

describe('充值消费: the counter\'s member list', () => {
  it('a tapped member opens the counter\'s short member screen, not the member detail', async () => {
    const s = await open();
    expect(s.wrapper.find('input[name="keywords"]').attributes('placeholder')).toBe('搜索会员名称和手机号查找');
    expect(s.wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', '正常', '到期']);
    await s.wrapper.findAll('.member-row')[1].trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: './detail?store_member_id=27' });
  });

  it('loads page 1 on every show, the next page at the bottom, page 1 again on search and filter', async () => {
    const s = await open();
    transport.mockResolvedValueOnce(page([member(3)]));
    await firePage(s.wrapper, 'reachBottom');
    expect(s.names()).toEqual(['会员1', '会员27', '会员3']);
    await s.wrapper.find('input[name="keywords"]').setValue('王');
    transport.mockResolvedValueOnce(page([member(9)]));
    await s.wrapper.find('form[role="search"]').trigger('submit');
    await flushPromises();
    transport.mockResolvedValueOnce(page([member(9)]));
    await s.filter('到期').trigger('click');
    await flushPromises();
    transport.mockResolvedValueOnce(page([member(9)]));
    await firePage(s.wrapper, 'show');
    expect(s.requests()).toEqual([
      { page: '1', keywords: '', filter: '0' },
      { page: '2', keywords: '', filter: '0' },
      { page: '1', keywords: '王', filter: '0' },
      { page: '1', keywords: '王', filter: '2' },
      { page: '1', keywords: '王', filter: '2' },
    ]);
  });

  it('a late reply to an older filter is dropped', async () => {
    const s = await open();
    const slow = held();
    transport.mockReturnValueOnce(slow.promise);
    await s.filter('正常').trigger('click');
    transport.mockResolvedValueOnce(page([member(8)]));
    await s.filter('到期').trigger('click');
    await flushPromises();
    await slow.answer(page([member(5)]));
    expect(s.names()).toEqual(['会员8']);
  });

  it('only code 0 is a failure: its message shows and the rows stay', async () => {
    const s = await open();
    transport.mockResolvedValueOnce(refused('权限不足'));
    await firePage(s.wrapper, 'show');
    expect(toastText()).toBe('权限不足');
    expect(s.names()).toEqual(['会员1', '会员27']);
  });
});
