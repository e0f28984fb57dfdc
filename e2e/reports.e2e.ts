/*
 * Checks a shop's report screen in the browser against bookings made through the API. Both tests
 * first create the data, over the API or with the admin command, and only then sign in, so the
 * page loads figures that already exist. The first test compares the screen with totals worked out
 * by hand from four bookings; the second fills a shop with demo data and takes its expected values
 * from the API at run time. The steps of a test share one page and go on from the tab and period
 * left selected by the step before.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import type { MemberCreateForm } from '@zarevo/protocol';
import { expect, registerOwner, test } from './fixtures.ts';
import { expectRoute, menuTile, onTop, signInThroughForm } from './accountSteps.ts';

const PASSWORD = '123456';
const TABLE = '/pages_store/table/table';

const member = (name: string, mobile: string, gender: 0 | 1, balance: string, integral: string): MemberCreateForm => ({
  name,
  mobile,
  gender,
  discount_ratio: 0,
  balance,
  integral,
  remark: '',
  is_eternal: 1,
  endtime: '',
  coupon_data: [],
});

/**
 * The label is matched as a substring, so one that also occurs in another figure's text would
 * match two elements and fail the check.
 */
const figure = (page: Page, label: string) => onTop(page).locator('.report-summary__figure').filter({ hasText: label }).locator('.report-summary__value');
/** Each row of the list shown, as its lines of text. */
const rowTexts = (page: Page) =>
  onTop(page)
    .locator('.report-row')
    .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('.report-row__line')].map((line) => [...line.children].map((part) => part.textContent).join('|'))));

test.describe('reports', () => {
  test('"报表分析" → today\'s figures, the three rankings and the bill; "本年" holds the same bookings', async ({ page, registerUser, admin, api }) => {
    const owner = await registerOwner({ registerUser, admin }, '13700000701', '好味面馆');
    const ids: Record<string, number> = {};
    for (const form of [member('张三', '13900000701', 0, '20', '5'), member('李四', '13900000702', 1, '', '300'), member('王五', '13900000703', 0, '', '')]) {
      const made = await api('memberCreate', form, owner.token);
      expect(made.code, made.msg).toBe(1);
      const found = await api('memberList', { page: 1, keywords: form.mobile, filter: 0 }, owner.token);
      ids[form.name] = found.data!.data[0].id;
    }
    // Each call is awaited before the next one starts, which fixes the order of the bookings; the
    // bill step relies on it when it expects 张三's 12.50 first and 王五's 300 last.
    const book = async (reply: Promise<{ code: number; msg: string }>) => expect((await reply).code).toBe(1);
    await book(api('balanceRecharge', { money: '300', coupon_data: [], store_member_id: ids['王五'] }, owner.token));
    await book(api('balanceRecharge', { money: '100', coupon_data: [], store_member_id: ids['李四'] }, owner.token));
    await book(api('consumption', { money: '50', coupon_data: [], store_member_id: ids['王五'] }, owner.token));
    await book(api('consumption', { money: '12.5', coupon_data: [], store_member_id: ids['张三'] }, owner.token));

    await signInThroughForm(page, '13700000701', PASSWORD);
    await menuTile(page, '报表分析').click();
    await expectRoute(page, TABLE);
    await expect(onTop(page).getByRole('tab', { name: '本日' })).toHaveAttribute('aria-selected', 'true');
    await expect(onTop(page).getByRole('tab', { name: '消费排行' })).toHaveAttribute('aria-selected', 'true');

    // Recharges are 300 + 100 = 400.00, without the 20 that 张三 opened with; consumption is 50 +
    // 12.5 = 62.50. 李四 spent nothing and so has no row.
    await test.step('today: the summary (opening balances are no top-ups) and the consumption ranking', async () => {
      await expect(figure(page, '新增会员')).toHaveText('3人');
      await expect(figure(page, '会员卡到期')).toHaveText('0人');
      await expect(figure(page, '消费金额')).toHaveText('￥62.50');
      await expect(figure(page, '充值金额')).toHaveText('￥400.00');
      await expect.poll(() => rowTexts(page)).toEqual([
        ['王五|50.00', '男 13900000703|总消费'],
        ['张三|12.50', '男 13900000701|总消费'],
      ]);
    });

    await test.step('"余额排行" and "积分排行": the current values, highest first, zeros left out', async () => {
      await onTop(page).getByRole('tab', { name: '余额排行' }).click();
      // Worked out per member: 王五 300 − 50 = 250, 李四 100, 张三 20 − 12.5 = 7.50. rowTexts reads the
      // page once without waiting, so the poll repeats it until the rows of the new tab have
      // replaced the old ones.
      await expect.poll(() => rowTexts(page)).toEqual([
        ['王五|250.00', '男 13900000703|余额'],
        ['李四|100.00', '女 13900000702|余额'],
        ['张三|7.50', '男 13900000701|余额'],
      ]);
      // The bookings leave the points alone: 300 and 5 are the values the members were created
      // with, and 王五, who has none, gets no row.
      await onTop(page).getByRole('tab', { name: '积分排行' }).click();
      await expect.poll(() => rowTexts(page)).toEqual([
        ['李四|300', '女 13900000702|积分'],
        ['张三|5', '男 13900000701|积分'],
      ]);
    });

    await test.step('"流水账单": the four bookings newest first, top-ups in green', async () => {
      await onTop(page).getByRole('tab', { name: '流水账单' }).click();
      const rows = onTop(page).locator('.report-row');
      await expect(rows).toHaveCount(4);
      await expect(rows.locator('.report-row__title')).toHaveText(['余额消费', '余额消费', '会员充值', '会员充值']);
      await expect(rows.nth(0)).toContainText('会员姓名：张三');
      await expect(rows.nth(0).locator('.report-row__amount')).toHaveText('12.50');
      await expect(rows.nth(3)).toContainText('会员姓名：王五');
      await expect(rows.nth(3).locator('.report-row__amount')).toHaveClass(/text-green/);
      await expect(rows.nth(0)).toContainText(/流水编号：\d+/);
    });

    await test.step('"本年": the same bookings; the list starts again on its first page', async () => {
      await onTop(page).getByRole('tab', { name: '本年' }).click();
      await expect(onTop(page).getByRole('tab', { name: '本年' })).toHaveAttribute('aria-selected', 'true');
      await expect(onTop(page).getByRole('tab', { name: '流水账单' })).toHaveAttribute('aria-selected', 'true');
      // A list that added the year's rows below the ones already shown would hold 8.
      await expect(onTop(page).locator('.report-row')).toHaveCount(4);
      await expect(figure(page, '充值金额')).toHaveText('￥400.00');
    });
  });

  test('a demo shop: the trend drawn for each period, a touched bucket\'s amounts, and the register and the bill downloaded', async ({ page, registerUser, admin, api }) => {
    const owner = await registerOwner({ registerUser, admin }, '13700000702', '好味面馆');
    const filled = await admin(['demo', '13700000702', '--members', '40', '--days', '3', '--events', '12']);
    expect(filled.code, filled.stderr).toBe(0);

    await signInThroughForm(page, '13700000702', PASSWORD);
    await menuTile(page, '报表分析').click();
    await expectRoute(page, TABLE);
    const chart = onTop(page).locator('.trend');
    // 本月 is left out because its number of buckets depends on the month; the undefined lookup then
    // skips the length check below.
    const sizes: Record<string, number> = { 本日: 24, 本周: 7, 本年: 12 };

    for (const [label, timeType] of [['本日', 1], ['本周', 2], ['本月', 3], ['本年', 4]] as const) {
      await test.step(`${label}: both lines over the period's buckets; a touched bucket shows what the server says of it`, async () => {
        if (label !== '本日') await onTop(page).getByRole('tab', { name: label }).click();
        const buckets = (await api('dataTableTrend', { time_type: timeType }, owner.token)).data!;
        if (sizes[label]) expect(buckets).toHaveLength(sizes[label]);
        // Waiting for the bucket count lets the chart be redrawn for the new period before the
        // points are taken, as those are read only once.
        await expect(chart.locator('.trend__hit')).toHaveCount(buckets.length);
        await expect(chart.locator('.trend__line')).toHaveCount(2);
        const points = await chart.locator('.trend__line').first().getAttribute('points');
        expect(points!.split(' ')).toHaveLength(buckets.length);
        // The busiest bucket, or the first when the period is empty.
        const busiest = buckets.reduce((best, b, i) => (Number(b.recharge) + Number(b.consumption) > Number(buckets[best].recharge) + Number(buckets[best].consumption) ? i : best), 0);
        // On equal sums the earlier bucket wins, since only a strictly greater sum replaces the
        // best so far: sums of 0, 30, 30 give bucket 1.
        await chart.locator(`.trend__hit[data-bucket="${busiest}"]`).click();
        const bucket = buckets[busiest];
        await expect(chart.locator('.trend__tip')).toHaveText(`${bucket.label}充值 ￥${bucket.recharge}消费 ￥${bucket.consumption}`);
      });
    }

    await test.step('"导出账单" downloads this year\'s bill, its rows the bill\'s pages', async () => {
      // The wait for the download starts before the click, since a download that began earlier
      // would be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), onTop(page).getByRole('button', { name: '导出账单' }).click()]);
      expect(download.suggestedFilename()).toMatch(/^账单_好味面馆_\d{4}\.csv$/);
      const [, ...rows] = parse((await readFile((await download.path())!, 'utf8')).replace(/^\uFEFF/, '')) as string[][];
      const bill = [];
      for (let p = 1; ; p++) {
        // Period 4 is 本年, which the loop over the periods left selected on the screen, so the file
        // and the API cover the same bookings.
        const data = (await api('dataTableBill', { time_type: 4, page: p }, owner.token)).data!.data;
        if (data.length === 0) break;
        bill.push(...data);
      }
      // Compares order as well as content: the bill number in column 0 and the amount in column 5,
      // row by row.
      expect(rows.map((r) => [r[0], r[5]])).toEqual(bill.map((b) => [b.bill_no, b.money]));
    });

    await test.step('"导出" on "会员管理" downloads the register, one row per member as the list shows them', async () => {
      await page.goBack();
      await menuTile(page, '会员管理').click();
      await expectRoute(page, '/pages_store/member/member');
      const [download] = await Promise.all([page.waitForEvent('download'), onTop(page).getByRole('button', { name: '导出' }).click()]);
      expect(download.suggestedFilename()).toMatch(/^会员_好味面馆_\d{4}-\d{2}-\d{2}\.csv$/);
      const text = await readFile((await download.path())!, 'utf8');
      expect(text.startsWith('\uFEFF')).toBe(true);
      // slice(1) drops the mark just asserted; left in, it would be part of the first header cell
      // and the comparison with 姓名 would fail.
      const [head, ...rows] = parse(text.slice(1)) as string[][];
      expect(head).toEqual(['姓名', '手机号', '性别', '余额', '积分', '优惠券', '有效期至', '注册时间', '备注']);
      const listed = [];
      for (let p = 1; ; p++) {
        const data = (await api('memberList', { page: p, keywords: '', filter: 0 }, owner.token)).data!.data;
        if (data.length === 0) break;
        listed.push(...data);
      }
      // CSV cells are strings, so the points are converted before the comparison. The rows must
      // also come in the list's own order.
      expect(rows.map((r) => [r[0], r[1], r[3], r[4]])).toEqual(listed.map((m) => [m.name, m.mobile, m.balance, String(m.integral)]));
    });
  });
});
