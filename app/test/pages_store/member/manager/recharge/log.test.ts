import { beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '@/platform';
import { overlays } from '@/platform/overlays';
import RechargeLog from '@/pages_store/member/manager/recharge/log.vue';
import { flushPromises, mountScreen, reply, resetApp, signInAs, toastText } from '../../../../screenHarness';
import { firePage, ok, refused, sentRequests } from '../../../setting/shopScreens';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
}));

const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/manager/recharge/log';

const entry = (money: string, gift: number, remark = '会员充值') => ({ remark, money, createtime: '2026-03-01 10:00:00', gift_integral: gift });

async function open(answer: ReturnType<typeof ok>) {
  let loadingWhileSent = true;
  transport.mockImplementationOnce(async () => {
    loadingWhileSent = overlays.loading !== null;
    return answer;
  });
  const wrapper = await mountScreen(RechargeLog, ROUTE, { store_member_id: '12' });
  const rows = () =>
    wrapper.findAll('.log-row').map((r) => [r.find('.log-row__label').text(), r.find('.log-row__value').text(), r.find('.log-row__date').text(), r.find('.log-row__remark').text()]);
  return { wrapper, rows, loadingWhileSent };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  signInAs({ type: 1 });
});

describe('充值记录', () => {
  it('loads page 1 of the member once, without the indicator; each entry shows remark, "+" amount, time and "获取积分"', async () => {
    const s = await open(ok({ data: [entry('100.00', 10), entry('12.50', 0, '充值')] }));
    expect(s.loadingWhileSent).toBe(false);
    expect(sentRequests(transport).map((r) => [r.path, r.fields])).toEqual([['/store.member/balanceRechargeLog', { page: '1', store_member_id: '12' }]]);
    expect(s.rows()).toEqual([
      ['会员充值', '+100.00', '2026-03-01 10:00:00', '获取积分10'],
      ['充值', '+12.50', '2026-03-01 10:00:00', '获取积分0'],
    ]);
    await firePage(s.wrapper, 'reachBottom');
    await firePage(s.wrapper, 'show');
    expect(transport).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['code 0: the message, and "暂无数据"', refused('会员不存在'), '会员不存在', []],
    ['another code counts as an answer', reply(200, { code: 2, msg: 'x', data: { data: [entry('5.00', 1)] } }), undefined, [['会员充值', '+5.00', '2026-03-01 10:00:00', '获取积分1']]],
    ['no top-ups: "暂无数据"', ok({ data: [] }), undefined, []],
  ])('%s', async (_case, answer, toast, rows) => {
    const s = await open(answer);
    expect(toastText()).toBe(toast);
    expect(s.rows()).toEqual(rows);
    expect(s.wrapper.find('.u-empty').exists()).toBe(rows.length === 0);
  });

  it('shows a remark as text, never as markup', async () => {
    const typed = '<img src=x onerror="alert(1)"><b>充值</b>';
    const s = await open(ok({ data: [entry('1.00', 0, typed)] }));
    expect(s.wrapper.find('img[src="x"]').exists()).toBe(false);
    expect(s.rows()[0][0]).toBe(typed);
  });
});
