import { beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '@/platform';
import ConsumptionLog from '@/pages_store/member/manager/consumption/log.vue';
import { flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../../../screenHarness';
import { firePage, ok, refused, sentRequests } from '../../../setting/shopScreens';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
}));

const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/manager/consumption/log';

async function open(answer: ReturnType<typeof ok>) {
  transport.mockResolvedValueOnce(answer);
  const wrapper = await mountScreen(ConsumptionLog, ROUTE, { store_member_id: '12' });
  const rows = () => wrapper.findAll('.log-row').map((r) => r.text());
  return { wrapper, rows };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  signInAs({ type: 1 });
});

describe('消费记录', () => {
  it('loads page 1 once; each row shows "-" before the amount, "获取积分" and under them "余额：" with the balance left', async () => {
    const s = await open(ok({ data: [{ remark: '余额消费', money: '88.50', createtime: '2026-03-01 10:00:00', gift_integral: 8, after_balance: '11.50' }] }));
    expect(sentRequests(transport).map((r) => [r.path, r.fields])).toEqual([['/store.member/consumptionLog', { page: '1', store_member_id: '12' }]]);
    expect(s.wrapper.find('.log-row__value').text()).toBe('-88.50');
    expect(s.wrapper.find('.log-row__remark').text()).toBe('获取积分8');
    expect(s.wrapper.find('.log-screen__balance').text()).toBe('余额：11.50');
    await firePage(s.wrapper, 'reachBottom');
    expect(transport).toHaveBeenCalledTimes(1);
  });

  it('a balance clear is an entry of its own between the purchases: "余额清零", the amount taken, "余额：0.00"', async () => {
    const s = await open(
      ok({
        data: [
          { remark: '会员消费', money: '10.00', createtime: '2026-03-02 09:00:00', gift_integral: 0, after_balance: '90.00' },
          { remark: '余额清零', money: '50.00', createtime: '2026-03-01 18:00:00', gift_integral: 0, after_balance: '0.00' },
          { remark: '会员消费', money: '5.00', createtime: '2026-03-01 10:00:00', gift_integral: 0, after_balance: '50.00' },
        ],
      }),
    );
    const clear = s.wrapper.findAll('.log-row')[1];
    expect(clear.find('.log-row__label').text()).toBe('余额清零');
    expect(clear.find('.log-row__value').text()).toBe('-50.00');
    expect(clear.find('.log-screen__balance').text()).toBe('余额：0.00');
    expect(s.rows()).toHaveLength(3);
  });

  it('code 0: the message and "暂无数据"', async () => {
    const s = await open(refused('权限不足'));
    expect(toastText()).toBe('权限不足');
    expect(s.wrapper.find('.u-empty').exists()).toBe(true);
  });
});
