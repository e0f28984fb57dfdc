import { beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '@/platform';
import { overlays } from '@/platform/overlays';
import RechargeLog from '@/pages_store/member/manager/recharge/log.vue';
import { answerModal, flushPromises, mountScreen, reply, resetApp, signInAs, toastText } from '../../../../screenHarness';
import { answerByPath, firePage, ok, refused, sentRequests, sentTo } from '../../../setting/shopScreens';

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

describe('充值记录: the owner reverses a top-up', () => {
  const reversible = { bill_id: 41, is_reversed: 0, is_reversal: 0, revoke_reason: '' };
  const reversed = { ...reversible, is_reversed: 1 };
  const reversal = { bill_id: 42, is_reversed: 0, is_reversal: 1, revoke_reason: '多输了一个零' };
  const keyOf = (call: unknown[]) => ((call[0] as { header?: Record<string, string> }).header ?? {})['Idempotency-Key'];

  async function screen(revoke: () => ReturnType<typeof ok>) {
    let revoked = false;
    answerByPath(transport, {
      '/store.member/balanceRechargeLog': () =>
        ok({ data: revoked ? [{ ...entry('-300.00', 0, '撤销充值'), ...reversal }, { ...entry('300.00', 30), ...reversed }] : [{ ...entry('300.00', 30), ...reversible }] }),
      '/store.manager/billRevoke': () => {
        const answer = revoke();
        if ((answer.data as { code?: number } | null)?.code === 1) revoked = true;
        return answer;
      },
    });
    const wrapper = await mountScreen(RechargeLog, ROUTE, { store_member_id: '12' });
    const tapRow = async (index: number) => {
      await wrapper.findAll('.log-row')[index].trigger('click');
      await flushPromises();
    };
    const sheetShown = () => wrapper.findAll('.u-action-sheet__item').some((item) => item.text() === '撤销此笔');
    const giveReason = async (reason: string) => {
      await wrapper.find('.u-action-sheet__item').trigger('click');
      await wrapper.find('input[name="reason"]').setValue(reason);
      await wrapper.find('.u-modal__confirm').trigger('click');
      await flushPromises();
    };
    return { wrapper, tapRow, sheetShown, giveReason };
  }

  it('"撤销此笔" → the reason → the confirmation → billRevoke with a key → "撤销成功", the list reloaded with both entries marked', async () => {
    const s = await screen(() => ok());
    await s.tapRow(0);
    expect(s.sheetShown()).toBe(true);
    await s.giveReason('  多输了一个零 ');
    expect(overlays.modals.at(-1)?.content).toBe('确定撤销这笔账单吗？金额、积分和优惠券将退回');
    await answerModal(true);
    expect(sentTo(transport, '/store.manager/billRevoke').map((r) => r.fields)).toEqual([{ bill_id: 41, reason: '多输了一个零' }]);
    expect(keyOf(transport.mock.calls.find((call) => String((call[0] as { url: string }).url).includes('billRevoke'))!)).toMatch(/.{8,}/);
    expect(toastText()).toBe('撤销成功');
    const rows = s.wrapper.findAll('.log-row').map((r) => [r.find('.log-row__value').text(), r.find('.log-row__remark').text()]);
    expect(rows).toEqual([
      ['-300.00撤销', '原因：多输了一个零'],
      ['+300.00已撤销', '获取积分30'],
    ]);
    // Neither a reversed entry nor a reversal offers the action again.
    for (const index of [0, 1]) {
      await s.tapRow(index);
      expect(s.sheetShown()).toBe(false);
    }
  });

  it('an empty reason is refused on the phone; a cancelled confirmation sends nothing', async () => {
    const s = await screen(() => ok());
    await s.tapRow(0);
    await s.giveReason('   ');
    expect(toastText()).toBe('请输入撤销原因');
    expect(overlays.modals).toHaveLength(0);
    await s.wrapper.find('input[name="reason"]').setValue('输错');
    await s.wrapper.find('.u-modal__confirm').trigger('click');
    await flushPromises();
    await answerModal(false);
    expect(sentTo(transport, '/store.manager/billRevoke')).toEqual([]);
    // The reason's dialog is back, the text kept.
    expect((s.wrapper.find('input[name="reason"]').element as HTMLInputElement).value).toBe('输错');
  });

  it('a reply that never arrived is retried with the same key; the refusal that follows is toasted', async () => {
    const answers = [reply(0, null), refused('余额不足，无法撤销')];
    const s = await screen(() => answers.shift()!);
    await s.tapRow(0);
    await s.giveReason('输错');
    await answerModal(true);
    await s.wrapper.find('.u-modal__confirm').trigger('click');
    await flushPromises();
    await answerModal(true);
    expect(toastText()).toBe('余额不足，无法撤销');
    const keys = transport.mock.calls.filter((call) => String((call[0] as { url: string }).url).includes('billRevoke')).map(keyOf);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  it('staff tapping the same entry see no action', async () => {
    signInAs({ type: 2 });
    const s = await screen(() => ok());
    await s.tapRow(0);
    expect(s.sheetShown()).toBe(false);
    expect(sentTo(transport, '/store.manager/billRevoke')).toEqual([]);
  });
});
