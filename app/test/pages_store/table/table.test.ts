import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BillRow } from '@zarevo/protocol';
import { navigateTo, request } from '@/platform';
import { downloadFile } from '@/platform/download';
import { overlays } from '@/platform/overlays';
import { queryText } from '@/lib/handover';
import Table from '@/pages_store/table/table.vue';
import { answerModal, flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../screenHarness';
import { answerByPath, firePage, held, ok, refused, sentRequests } from '../setting/shopScreens';
import { queryOf } from '../member/manager/counter';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/platform/download', () => ({ downloadFile: vi.fn() }));

const transport = vi.mocked(request);
const ROUTE = '/pages_store/table/table';
const SUMMARY = '/store.manager/dataTableMember';
const TREND = '/store.manager/dataTableTrend';
const EXPORT = '/store.manager/exportLink';
const HOURS = Array.from({ length: 24 }, (_, h) => ({ label: `${h}时`, recharge: h === 9 ? '120.00' : '0.00', consumption: h === 9 ? '35.50' : h === 14 ? '8.00' : '0.00' }));
const OPS = {
  1: '/store.manager/dataTableConsumption',
  2: '/store.manager/dataTableBalance',
  3: '/store.manager/dataTableIntegral',
  4: '/store.manager/dataTableBill',
} as const;

const figures = (n: number) => ok({ add_member_count: n, vip_ended_count: n + 1, consumption_sum: `${n}.50`, recharge_sum: `${n}00.00` });
const ranked = (name: string, gender: number, extra: Record<string, unknown>) => ({ name, gender, mobile: '13900000001', ...extra });
const bill = (type: number, overrides: Partial<BillRow> = {}): BillRow => ({
  type: type as 1,
  money: '88.50',
  control_user_name: '阿华',
  createtime: '2026-03-01 10:00:00',
  store_member_name: '王小明',
  bill_no: `20260301${String(type).padStart(6, '0')}`,
  coupon_ids: [],
  bill_id: type,
  is_reversed: 0,
  is_reversal: 0,
  revoke_reason: '',
  ...overrides,
});
const paged = (rows: unknown[]) => ok({ data: rows });

type Answer = ReturnType<typeof ok> | Promise<ReturnType<typeof ok>>;

async function open(lists: Partial<Record<string, (fields: Record<string, unknown>) => Answer>> = {}, summary: (fields: Record<string, unknown>) => Answer = () => figures(3)) {
  let loadingWhileSent = false;
  answerByPath(transport, {
    [SUMMARY]: (fields) => {
      loadingWhileSent ||= overlays.loading !== null;
      return summary(fields);
    },
    [OPS[1]]: () => paged([ranked('王小明', 1, { total_money: '188.50' }), ranked('李雷', 0, { total_money: '8.00' })]),
    [TREND]: () => ok(HOURS),
    ...lists,
  } as Record<string, (fields: Record<string, unknown>) => Answer>);
  const wrapper = await mountScreen(Table, ROUTE);
  const tab = (label: string) => wrapper.findAll('.report__periods [role="tab"]').find((t) => t.text() === label)!;
  const type = (label: string) => wrapper.findAll('.report-list__types [role="tab"]').find((t) => t.text() === label)!;
  const tap = async (button: ReturnType<typeof tab>) => {
    await button.trigger('click');
    await flushPromises();
  };
  const rows = () => wrapper.findAll('.report-row');
  /** Each row's lines; the parts of a two-sided line joined by "|", as drawn (untrimmed). */
  const lines = () =>
    rows().map((r) =>
      r.findAll('.report-row__meta, .report-row__line').map((l) =>
        l.classes('report-row__line') ? l.findAll(':scope > *').map((part) => part.element.textContent).join('|') : l.text(),
      ),
    );
  const figureTexts = () => wrapper.findAll('.report-summary__figure').map((f) => [f.find('.report-summary__value').text(), f.find('.report-summary__label').text()]);
  // The trend follows the period alone; its requests are looked at on their own below.
  const sent = () => sentRequests(transport).filter((r) => r.path !== TREND).map((r) => [r.path, r.fields]);
  return { wrapper, tab, type, tap, rows, lines, figureTexts, sent, loadingWhileSent };
}

beforeEach(async () => {
  resetApp();
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateTo).mockClear();
  vi.mocked(downloadFile).mockClear();
  signInAs({ type: 1 });
});

describe('报表分析: the trend and the bill export', () => {
  const trendAsked = () => sentRequests(transport).filter((r) => r.path === TREND).map((r) => r.fields);

  it('draws both series over the period\'s buckets with a legend, asks again only when the period changes', async () => {
    const s = await open({ [OPS[2]]: () => paged([]) });
    expect(trendAsked()).toEqual([{ time_type: '1' }]);
    expect(s.wrapper.findAll('.trend__key').map((k) => k.text())).toEqual(['充值金额', '消费金额']);
    const lines = s.wrapper.findAll('.trend__line');
    expect(lines.map((l) => l.attributes('data-series'))).toEqual(['recharge', 'consumption']);
    expect(lines.every((l) => l.attributes('points')!.split(' ').length === 24)).toBe(true);
    expect(s.wrapper.findAll('.trend__hit')).toHaveLength(24);
    await s.tap(s.type('余额排行'));
    await firePage(s.wrapper, 'reachBottom');
    expect(trendAsked()).toEqual([{ time_type: '1' }]);
    await s.tap(s.tab('本年'));
    expect(trendAsked()).toEqual([{ time_type: '1' }, { time_type: '4' }]);
  });

  it('a tapped bucket shows its label and both amounts in yuan; tapped again it closes', async () => {
    const s = await open();
    expect(s.wrapper.find('.trend__tip').exists()).toBe(false);
    await s.wrapper.find('.trend__hit[data-bucket="9"]').trigger('click');
    expect(s.wrapper.find('.trend__tip').text()).toBe('9时充值 ￥120.00消费 ￥35.50');
    await s.wrapper.find('.trend__hit[data-bucket="14"]').trigger('click');
    expect(s.wrapper.find('.trend__tip').text()).toBe('14时充值 ￥0.00消费 ￥8.00');
    await s.wrapper.find('.trend__hit[data-bucket="14"]').trigger('click');
    expect(s.wrapper.find('.trend__tip').exists()).toBe(false);
  });

  it('an empty period draws two flat lines on the base; a failed trend keeps the chart as it was', async () => {
    const s = await open({ [TREND]: (fields) => (fields.time_type === '1' ? ok(HOURS.map((h) => ({ ...h, recharge: '0.00', consumption: '0.00' }))) : refused('请求出错')) });
    const ys = s.wrapper.findAll('.trend__line').flatMap((l) => l.attributes('points')!.split(' ').map((p) => p.split(',')[1]));
    expect(new Set(ys).size).toBe(1);
    await s.tap(s.tab('本周'));
    expect(s.wrapper.findAll('.trend__hit')).toHaveLength(24);
  });

  it('"导出账单" is the owner\'s: it asks for the chosen period\'s address and hands it to the platform as a download', async () => {
    const s = await open({ [EXPORT]: () => ok({ url: '/export/abc' }) });
    await s.tap(s.tab('本月'));
    await s.tap(s.wrapper.find('.report-trend__export'));
    expect(sentRequests(transport).filter((r) => r.path === EXPORT).map((r) => r.fields)).toEqual([{ kind: 'bills', time_type: 3 }]);
    expect(downloadFile).toHaveBeenCalledWith('/api/export/abc');
  });

  it('staff see no "导出账单"', async () => {
    signInAs({ type: 0 });
    const s = await open();
    expect(s.wrapper.find('.report-trend__export').exists()).toBe(false);
  });
});

describe('报表分析: loading', () => {
  it('loads "本日" and "消费排行" under the indicator: the summary, then page 1 of the list', async () => {
    const s = await open();
    expect(s.loadingWhileSent).toBe(true);
    expect(overlays.loading).toBeNull();
    expect(s.sent()).toEqual([
      [SUMMARY, { time_type: '1' }],
      [OPS[1], { time_type: '1', page: '1' }],
    ]);
    expect(s.wrapper.findAll('.report__periods [role="tab"]').map((t) => [t.text(), t.classes('is-active')])).toEqual([
      ['本日', true],
      ['本周', false],
      ['本月', false],
      ['本年', false],
    ]);
    expect(s.wrapper.findAll('.report-list__types [role="tab"]').map((t) => t.text())).toEqual(['消费排行', '余额排行', '积分排行', '流水账单']);
    expect(s.figureTexts()).toEqual([
      ['3人', '新增会员'],
      ['4人', '会员卡到期'],
      ['￥3.50', '消费金额'],
      ['￥300.00', '充值金额'],
    ]);
    expect(s.wrapper.findAll('.report-summary__value').map((v) => v.classes('is-money'))).toEqual([false, false, true, true]);
  });

  it('reaching the bottom asks for the next page with the summary again, without the indicator, and appends', async () => {
    const s = await open();
    transport.mockClear();
    let loadingWhileSent = true;
    answerByPath(transport, {
      [SUMMARY]: () => {
        loadingWhileSent = overlays.loading !== null;
        return figures(3);
      },
      [OPS[1]]: () => paged([ranked('韩梅梅', 1, { total_money: '1.00' })]),
    });
    await firePage(s.wrapper, 'reachBottom');
    expect(loadingWhileSent).toBe(false);
    expect(s.sent()).toEqual([
      [SUMMARY, { time_type: '1' }],
      [OPS[1], { time_type: '1', page: '2' }],
    ]);
    expect(s.rows()).toHaveLength(3);
    // No end-of-list rule: an empty page is followed by a request for the next one.
    answerByPath(transport, { [SUMMARY]: () => figures(3), [OPS[1]]: () => paged([]) });
    await firePage(s.wrapper, 'reachBottom');
    await firePage(s.wrapper, 'reachBottom');
    expect(sentRequests(transport).filter((r) => r.path === OPS[1]).map((r) => r.fields.page)).toEqual(['2', '3', '4']);
    expect(s.rows()).toHaveLength(3);
  });

  it('does not reload when shown again', async () => {
    const s = await open();
    await firePage(s.wrapper, 'show');
    expect(s.sent()).toHaveLength(2);
  });
});

describe('报表分析: switching', () => {
  it('another period empties the list and starts at page 1 under the indicator; the bottom then asks for page 2 of it', async () => {
    const s = await open();
    const slow = held();
    answerByPath(transport, { [SUMMARY]: () => figures(7), [OPS[1]]: () => slow.promise });
    await s.tap(s.tab('本月'));
    expect(s.rows()).toHaveLength(0);
    expect(s.wrapper.find('.u-empty').exists()).toBe(true);
    expect(overlays.loading).not.toBeNull();
    await slow.answer(paged([ranked('韩梅梅', 1, { total_money: '1.00' })]));
    expect(overlays.loading).toBeNull();
    expect(s.tab('本月').classes()).toContain('is-active');
    expect(s.figureTexts()[0]).toEqual(['7人', '新增会员']);
    answerByPath(transport, { [SUMMARY]: () => figures(7), [OPS[1]]: () => paged([]) });
    await firePage(s.wrapper, 'reachBottom');
    expect(s.sent().slice(2)).toEqual([
      [SUMMARY, { time_type: '3' }],
      [OPS[1], { time_type: '3', page: '1' }],
      [SUMMARY, { time_type: '3' }],
      [OPS[1], { time_type: '3', page: '2' }],
    ]);
  });

  it('tapping the current period or list neither clears nor reloads', async () => {
    const s = await open();
    await s.tap(s.tab('本日'));
    await s.tap(s.type('消费排行'));
    expect(s.sent()).toHaveLength(2);
    expect(s.rows()).toHaveLength(2);
  });

  it.each([
    ['消费排行', 1, { total_money: '188.50' }, '188.50', '总消费'],
    ['余额排行', 2, { balance: '66.00' }, '66.00', '余额'],
    ['积分排行', 3, { integral: 320 }, '320', '积分'],
  ] as const)('"%s" ranks members: name and value (red), gender word, space, mobile, and the value\'s label', async (label, type, extra, value, valueLabel) => {
    const s = await open({ [OPS[type]]: () => paged([ranked('王小明', 1, extra), ranked('李雷', 0, extra), { name: '无名', mobile: '1', ...extra }]) });
    if (type !== 1) await s.tap(s.type(label));
    expect(s.type(label).classes()).toContain('is-active');
    expect(s.lines()).toEqual([
      [`王小明|${value}`, `女 13900000001|${valueLabel}`],
      [`李雷|${value}`, `男 13900000001|${valueLabel}`],
      [`无名|${value}`, `男 1|${valueLabel}`],
    ]);
    expect(s.rows()[0].find('.report-row__amount').classes()).toContain('text-red');
  });

  it('the summary follows the period only: switching the list asks for it again with the same period', async () => {
    const s = await open({ [OPS[2]]: () => paged([]) });
    await s.tap(s.type('余额排行'));
    expect(s.sent().slice(2)).toEqual([
      [SUMMARY, { time_type: '1' }],
      [OPS[2], { time_type: '1', page: '1' }],
    ]);
  });
});

describe('报表分析: the bill', () => {
  it('each entry: number, member, type label with its amount (green for a top-up), operator and time; a redemption has the button instead', async () => {
    const s = await open({ [OPS[4]]: () => paged([bill(1), bill(2, { money: '15.00', coupon_ids: [4, 4, 7] }), bill(3, { money: '100.00' }), bill(9)]) });
    await s.tap(s.type('流水账单'));
    expect(s.lines()).toEqual([
      ['流水编号：20260301000001', '会员姓名：王小明', '余额消费|88.50', ' 操作员:阿华|2026-03-01 10:00:00'],
      ['流水编号：20260301000002', '会员姓名：王小明', '优惠券核销|查看核销优惠券', ' 操作员:阿华|2026-03-01 10:00:00'],
      ['流水编号：20260301000003', '会员姓名：王小明', '会员充值|100.00', ' 操作员:阿华|2026-03-01 10:00:00'],
      ['流水编号：20260301000009', '会员姓名：王小明', '未知操作|88.50', ' 操作员:阿华|2026-03-01 10:00:00'],
    ]);
    expect(s.rows().map((r) => r.find('.report-row__amount').exists() && r.find('.report-row__amount').classes('text-green'))).toEqual([false, false, true, false]);
    expect(s.rows()[0].find('.report-row__amount').classes()).toContain('text-red');
  });

  it('"查看核销优惠券" opens the redeemed-coupon screen with the entry\'s ids joined by commas', async () => {
    const s = await open({ [OPS[4]]: () => paged([bill(2, { coupon_ids: [4, 4, 7] })]) });
    await s.tap(s.type('流水账单'));
    await s.rows()[0].find('.report-row__coupons').trigger('click');
    const { url } = vi.mocked(navigateTo).mock.lastCall![0];
    expect(url.startsWith('/pages_store/table/couponQuery?')).toBe(true);
    expect(queryText(queryOf(url), 'ids')).toBe('4,4,7');
  });
});

describe('报表分析: reversing a bill entry', () => {
  const REVOKE = '/store.manager/billRevoke';

  it('the owner taps an entry: "撤销此笔", the reason, the confirmation → billRevoke; the figures and the bill load again with both entries marked', async () => {
    let revoked = false;
    const s = await open({
      [OPS[4]]: () =>
        paged(
          revoked
            ? [bill(3, { bill_id: 8, money: '-300.00', is_reversal: 1, revoke_reason: '多输了一个零' }), bill(3, { money: '300.00', is_reversed: 1 })]
            : [bill(3, { money: '300.00' })],
        ),
      [REVOKE]: () => ((revoked = true), ok()),
    });
    await s.tap(s.type('流水账单'));
    await s.rows()[0].trigger('click');
    await flushPromises();
    await s.wrapper.findAll('.u-action-sheet__item').find((item) => item.text() === '撤销此笔')!.trigger('click');
    await s.wrapper.find('input[name="reason"]').setValue('多输了一个零');
    await s.wrapper.find('.u-modal__confirm').trigger('click');
    await flushPromises();
    await answerModal(true);
    expect(sentRequests(transport).filter((r) => r.path === REVOKE).map((r) => r.fields)).toEqual([{ bill_id: 3, reason: '多输了一个零' }]);
    expect(toastText()).toBe('撤销成功');
    expect(s.lines()).toEqual([
      ['流水编号：20260301000003', '会员姓名：王小明', '会员充值|-300.00撤销', '原因：多输了一个零 操作员:阿华|2026-03-01 10:00:00'],
      ['流水编号：20260301000003', '会员姓名：王小明', '会员充值|300.00已撤销', ' 操作员:阿华|2026-03-01 10:00:00'],
    ]);
    // Neither entry offers the action again.
    for (const row of s.rows()) await row.trigger('click');
    await flushPromises();
    expect(s.wrapper.findAll('.u-action-sheet__item')).toHaveLength(0);
  });

  it('staff tapping an entry see no action', async () => {
    signInAs({ type: 2 });
    const s = await open({ [OPS[4]]: () => paged([bill(3, { money: '300.00' })]) });
    await s.tap(s.type('流水账单'));
    await s.rows()[0].trigger('click');
    await flushPromises();
    expect(s.wrapper.findAll('.u-action-sheet__item')).toHaveLength(0);
  });
});

describe('报表分析: failures and stale replies', () => {
  it('a list reply without an entry list keeps the rows, silently; a failed summary keeps the figures', async () => {
    let pass = 0;
    const s = await open({ [OPS[1]]: () => (++pass === 1 ? paged([ranked('王小明', 1, { total_money: '1.00' })]) : refused('请求出错')) }, () =>
      pass === 0 ? figures(3) : refused('请求出错'),
    );
    await firePage(s.wrapper, 'reachBottom');
    expect(s.rows()).toHaveLength(1);
    expect(s.figureTexts()[0]).toEqual(['3人', '新增会员']);
    expect(overlays.toast).toBeNull();
  });

  it('after a switch, a list that fails stays empty and shows "暂无数据"', async () => {
    const s = await open({ [OPS[3]]: () => ok(null) });
    await s.tap(s.type('积分排行'));
    expect(s.rows()).toHaveLength(0);
    expect(s.wrapper.find('.u-empty').text()).toContain('暂无数据');
  });

  it('a slow reply for the period left behind is dropped, rows and figures alike', async () => {
    const s = await open();
    const slowList = held();
    const slowSummary = held();
    answerByPath(transport, {
      [SUMMARY]: (fields) => (fields.time_type === '2' ? slowSummary.promise : figures(9)),
      [OPS[1]]: (fields) => (fields.time_type === '2' ? slowList.promise : paged([ranked('本年的', 0, { total_money: '9.00' })])),
    });
    await s.tap(s.tab('本周'));
    await s.tap(s.tab('本年'));
    await slowSummary.answer(figures(2));
    await slowList.answer(paged([ranked('本周的', 0, { total_money: '2.00' })]));
    expect(s.rows().map((r) => r.find('.report-row__title').text())).toEqual(['本年的']);
    expect(s.figureTexts()[0]).toEqual(['9人', '新增会员']);
  });

  it('shows names typed by the shop as text, never as markup', async () => {
    const typed = '<img src=x onerror="alert(1)"><b>阿明</b>';
    const s = await open({ [OPS[4]]: () => paged([bill(1, { store_member_name: typed, control_user_name: typed })]) });
    await s.tap(s.type('流水账单'));
    expect(s.wrapper.find('img[src="x"]').exists()).toBe(false);
    expect(s.wrapper.find('b').exists()).toBe(false);
    expect(s.lines()[0][1]).toBe(`会员姓名：${typed}`);
  });
});
