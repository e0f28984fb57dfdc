import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { IntegralLogRow } from '@zarevo/protocol';
import { navigateBack, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import Integral from '@/pages_store/member/integral.vue';
import { flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../screenHarness';
import { answerByPath, firePage, held, ok, refused, sentTo } from '../setting/shopScreens';
import { keysSentTo, LOST, MEMBER, scrollPage } from './manager/counter';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/integral';
const INFO = '/store.member/memberInfo';
const LOG = '/store.member/integralLog';
const CHANGE = '/store.member/integralRecharge';

const entry = (remark: string, type: number, num: number): IntegralLogRow => ({ remark, type: type as 1, num, createtime: '2026-03-01 10:00:00', bill_id: null, is_reversed: 0, is_reversal: 0, revoke_reason: '' });
const HISTORY = [entry('充值赠送', 1, 10), entry('手动减少', 2, 5)];

type Answer = ReturnType<typeof ok> | Promise<ReturnType<typeof ok>>;

async function open(member: () => Answer = () => ok(MEMBER), history: () => Answer = () => ok({ data: HISTORY })) {
  let loadingWhileSent = false;
  answerByPath(transport, {
    [INFO]: () => {
      loadingWhileSent ||= overlays.loading !== null;
      return member();
    },
    [LOG]: () => {
      loadingWhileSent ||= overlays.loading !== null;
      return history();
    },
  });
  const wrapper = await mountScreen(Integral, ROUTE, { store_member_id: '12' });
  const rows = () => wrapper.findAll('.integral-row').map((r) => [r.find('.integral-row__remark').text(), r.find('.integral-row__num').text(), r.find('.integral-row__time').text()]);
  const dialog = () => wrapper.find('[role="dialog"]');
  const option = (label: string) => dialog().findAll('[role="radio"]').find((r) => r.text().includes(label))!;
  const input = (name: 'decNum' | 'incNum') => dialog().find<HTMLInputElement>(`input[name="${name}"]`);
  const openPop = () => wrapper.find('.integral__change').trigger('click');
  const press = async (label: string) => {
    await dialog().findAll('button').find((b) => b.text() === label)!.trigger('click');
    await flushPromises();
  };
  return { wrapper, rows, dialog, option, input, openPop, press, loadingWhileSent };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateBack).mockClear();
  signInAs({ type: 1 });
});

describe('会员积分: the screen', () => {
  it('loads history (page 1) and member together without the indicator; shows the total and the history', async () => {
    const s = await open();
    expect(s.loadingWhileSent).toBe(false);
    expect(sentTo(transport, LOG).map((r) => r.fields)).toEqual([{ page: '1', store_member_id: '12' }]);
    expect(sentTo(transport, INFO).map((r) => r.fields)).toEqual([{ store_member_id: '12' }]);
    expect(s.wrapper.find('.u-navigation__title').text()).toBe('会员积分');
    expect(s.wrapper.find('.integral__banner').attributes('src')).toBe('/static/image/integral.png');
    expect(s.wrapper.find('.integral__value').text()).toBe('120');
    expect(s.wrapper.find('.integral__label').text()).toBe('当前积分');
    // History type 1 is an addition; any other type a deduction.
    expect(s.rows()).toEqual([
      ['充值赠送', '+10', '2026-03-01 10:00:00'],
      ['手动减少', '-5', '2026-03-01 10:00:00'],
    ]);
  });

  it('a member without point movements shows "暂无数据" under the total', async () => {
    const s = await open(undefined, () => ok({ data: [] }));
    expect(s.wrapper.find('.integral__history .u-empty').text()).toContain('暂无数据');
  });

  it('until the member is in only the bar is drawn, with its back button', async () => {
    const first = held();
    const s = await open(() => first.promise);
    expect(s.wrapper.find('.integral__head').exists()).toBe(false);
    expect(s.wrapper.find('.u-navigation__back').exists()).toBe(true);
    await first.answer(ok(MEMBER));
    expect(s.wrapper.find('.integral__head').exists()).toBe(true);
  });

  it('a member that fails to load: the toast, and the bar with its back button still leads out (dark, on a blank page)', async () => {
    const s = await open(() => refused('会员不存在'));
    expect(toastText()).toBe('会员不存在');
    expect(s.wrapper.find('.integral__head').exists()).toBe(false);
    expect(s.wrapper.find('.integral').classes()).toContain('integral--bare');
    expect(s.wrapper.find('.u-navigation__back-icon').attributes('src')).toBe('/static/image/back-2.png');
    await s.wrapper.find('.u-navigation__back').trigger('click');
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('the bar turns white once scrolled more than 5 and back at 5 or less', async () => {
    const s = await open();
    const root = () => s.wrapper.find('.integral');
    const arrow = () => s.wrapper.find('.u-navigation__back-icon').attributes('src');
    expect(root().classes()).not.toContain('isscroll');
    expect(root().classes()).not.toContain('integral--bare');
    expect(arrow()).toBe('/static/image/back-1.png');
    await scrollPage(s.wrapper, 6);
    expect(root().classes()).toContain('isscroll');
    expect(arrow()).toBe('/static/image/back-2.png');
    await scrollPage(s.wrapper, 5);
    expect(root().classes()).not.toContain('isscroll');
  });

  it('reaching the bottom loads page 1 of the history again, replacing it; showing again loads nothing', async () => {
    let pass = 0;
    const s = await open(undefined, () => ok({ data: ++pass === 1 ? HISTORY : [entry('手动增加', 1, 50)] }));
    await firePage(s.wrapper, 'reachBottom');
    expect(sentTo(transport, LOG).map((r) => r.fields.page)).toEqual(['1', '1']);
    expect(s.rows()).toEqual([['手动增加', '+50', '2026-03-01 10:00:00']]);
    await firePage(s.wrapper, 'show');
    expect(transport).toHaveBeenCalledTimes(3);
  });

  it('a history reply older than the newest one is dropped; a code 0 reply toasts and keeps the rows', async () => {
    const slow = held();
    let pass = 0;
    const s = await open(undefined, () => {
      pass += 1;
      if (pass === 1) return ok({ data: HISTORY });
      if (pass === 2) return slow.promise;
      if (pass === 3) return ok({ data: [entry('手动增加', 1, 50)] });
      return refused('请求出错');
    });
    await firePage(s.wrapper, 'reachBottom');
    await firePage(s.wrapper, 'reachBottom');
    await slow.answer(ok({ data: [] }));
    expect(s.rows()).toEqual([['手动增加', '+50', '2026-03-01 10:00:00']]);
    await firePage(s.wrapper, 'reachBottom');
    expect(toastText()).toBe('请求出错');
    expect(s.rows()).toHaveLength(1);
  });

  it('shows a remark as text, never as markup', async () => {
    const typed = '<img src=x onerror="alert(1)"><b>送</b>';
    const s = await open(undefined, () => ok({ data: [entry(typed, 1, 1)] }));
    expect(s.wrapper.find('img[src="x"]').exists()).toBe(false);
    expect(s.rows()[0][0]).toBe(typed);
  });
});

describe('会员积分: "变更积分"', () => {
  it('no input is on the page while closed; it opens with "减少积分" chosen, both empty, only the first enabled', async () => {
    const s = await open();
    expect(s.wrapper.find('input').exists()).toBe(false);
    await s.openPop();
    expect(s.dialog().attributes('aria-label')).toBe('变更积分');
    expect(s.option('减少积分').attributes('aria-checked')).toBe('true');
    expect(s.option('增加积分').attributes('aria-checked')).toBe('false');
    expect(s.input('decNum').attributes()).toMatchObject({ placeholder: '输入积分数', inputmode: 'numeric' });
    expect(s.input('decNum').attributes()).not.toHaveProperty('disabled');
    expect(s.input('incNum').attributes()).toHaveProperty('disabled');
    expect(s.option('减少积分').text()).toContain('分');
  });

  it('choosing the other option empties and disables the first input; choosing back empties the typed addition', async () => {
    const s = await open();
    await s.openPop();
    await s.input('decNum').setValue('20');
    await s.option('增加积分').trigger('click');
    expect(s.input('decNum').element.value).toBe('');
    expect(s.input('decNum').attributes()).toHaveProperty('disabled');
    await s.press('确定');
    expect(toastText()).toBe('请输入正确的积分数额');
    expect(sentTo(transport, CHANGE)).toHaveLength(0);

    await s.input('incNum').setValue('30');
    await s.option('增加积分').trigger('click');
    expect(s.input('incNum').element.value).toBe('30');
    await s.option('减少积分').trigger('click');
    expect(s.input('incNum').element.value).toBe('');
  });

  it.each([[''], ['0'], ['-3'], ['  ']])('"%s" is refused with "请输入正确的积分数额"; nothing is sent', async (typed) => {
    const s = await open();
    await s.openPop();
    await s.input('decNum').setValue(typed);
    await s.press('确定');
    expect(toastText()).toBe('请输入正确的积分数额');
    expect(sentTo(transport, CHANGE)).toHaveLength(0);
  });

  it.each([
    ['take away 20', '减少积分', 'decNum', '20', { integral: '20', store_member_id: '12', type: 1 }],
    ['add 50', '增加积分', 'incNum', '50', { integral: '50', store_member_id: '12', type: 2 }],
    ['a text that is no number (the server judges it)', '增加积分', 'incNum', 'abc', { integral: 'abc', store_member_id: '12', type: 2 }],
  ] as const)('%s: sent under the indicator; success reloads history and member and closes, without a toast', async (_case, label, name, typed, sent) => {
    const s = await open();
    await s.openPop();
    await s.option(label).trigger('click');
    await s.input(name).setValue(typed);
    let loadingWhileSent = false;
    answerByPath(transport, {
      [CHANGE]: () => {
        loadingWhileSent = overlays.loading !== null;
        return ok();
      },
      [INFO]: () => ok({ ...MEMBER, integral: 170 }),
      [LOG]: () => ok({ data: [entry('手动增加', 1, 50), ...HISTORY] }),
    });
    await s.press('确定');
    expect(loadingWhileSent).toBe(true);
    expect(sentTo(transport, CHANGE).map((r) => r.fields)).toEqual([sent]);
    expect(sentTo(transport, LOG).map((r) => r.fields.page)).toEqual(['1', '1']);
    expect(s.wrapper.find('.integral__value').text()).toBe('170');
    expect(s.rows()[0]).toEqual(['手动增加', '+50', '2026-03-01 10:00:00']);
    expect(s.dialog().exists()).toBe(false);
    expect(toastText()).toBeUndefined();

    await s.openPop();
    expect(s.option('减少积分').attributes('aria-checked')).toBe('true');
    expect(s.input('incNum').element.value).toBe('');
  });

  it('a refusal toasts its message; the pop-up stays open with its contents', async () => {
    const s = await open();
    await s.openPop();
    await s.input('decNum').setValue('500');
    transport.mockResolvedValueOnce(refused('积分不足'));
    await s.press('确定');
    expect(toastText()).toBe('积分不足');
    expect(s.dialog().exists()).toBe(true);
    expect(s.input('decNum').element.value).toBe('500');
  });

  it('"取消" and the backdrop drop what was typed and the direction', async () => {
    const s = await open();
    await s.openPop();
    await s.option('增加积分').trigger('click');
    await s.input('incNum').setValue('9');
    await s.press('取消');
    expect(s.dialog().exists()).toBe(false);
    await s.openPop();
    expect(s.option('减少积分').attributes('aria-checked')).toBe('true');
    await s.input('decNum').setValue('9');
    await s.wrapper.find('.u-mask').trigger('click');
    await s.openPop();
    expect(s.input('decNum').element.value).toBe('');
    expect(sentTo(transport, CHANGE)).toHaveLength(0);
  });

  it('after a lost reply the second tap repeats the retry key; another count gets a new one', async () => {
    const s = await open();
    await s.openPop();
    await s.input('decNum').setValue('20');
    transport.mockRejectedValueOnce(LOST);
    await s.press('确定');
    transport.mockRejectedValueOnce(LOST);
    await s.press('确定');
    await s.input('decNum').setValue('21');
    transport.mockRejectedValueOnce(LOST);
    await s.press('确定');
    const [lost, retried, changed] = keysSentTo(transport, CHANGE);
    expect(retried).toBe(lost);
    expect(changed).not.toBe(lost);
  });
});
