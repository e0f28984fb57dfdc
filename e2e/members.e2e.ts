/**
 * The member register in the browser against the real server: registering
 * by hand with coupons, the list of a shop of 100 members, the detail
 * screen's actions, and editing.
 */
import type { Page } from '@playwright/test';
import type { CouponTemplate, MemberCreateForm, StoreMember, UserInfo } from '@zarevo/protocol';
import { expect, registerOwner, test, type ZarevoFixtures } from './fixtures.ts';
import { dialogWith, expectRoute, menuTile, onTop, signInThroughForm, toast } from './accountSteps.ts';

/**
 * `registerOwner` is called without a password, so this value must equal the one it registers
 * with.
 */
const PASSWORD = '123456';
const CREATE = '/pages_store/member/create';
const LIST = '/pages_store/member/member';
const DETAIL = '/pages_store/member/detail';
const UPDATE = '/pages_store/member/update';
/**
 * Both the create and the update form open this chooser and get the selection back from it.
 */
const CHOOSE = '/pages_store/member/formSupports/chooseCoupon';

type Api = ZarevoFixtures['api'];

/**
 * Creates the templates one after another, since their age decides the server's order. What comes
 * back is the shop's list in that order, not the order of `names`, so callers look a template up
 * by its name.
 */
async function templates(api: Api, owner: UserInfo, names: [string, string][]): Promise<CouponTemplate[]> {
  for (const [name, money] of names) {
    const made = await api('couponCreate', { name, money, desc: '到店出示使用' }, owner.token);
    expect(made.code, made.msg).toBe(1);
  }
  const listed = await api('couponList', {}, owner.token);
  return listed.data!.data;
}

/**
 * Registers a member through the API and returns the row as the list shows it, including the
 * formatted dates the detail test calculates with. `form` must name a mobile that no other member
 * of the shop matches, because the first hit is returned.
 */
async function addMember(api: Api, owner: UserInfo, form: Partial<MemberCreateForm>): Promise<StoreMember> {
  const base: MemberCreateForm = {
    name: '',
    mobile: '',
    gender: 0,
    discount_ratio: 0,
    balance: '',
    integral: '',
    remark: '',
    is_eternal: 0,
    endtime: '30',
    coupon_data: [],
  };
  // `form` is spread last and wins: `balance: '50', endtime: '10'` replaces those two values,
  // while the rest keeps its default, such as a membership that is not permanent.
  const made = await api('memberCreate', { ...base, ...form }, owner.token);
  expect(made.code, made.msg).toBe(1);
  const found = await api('memberList', { page: 1, keywords: form.mobile, filter: 0 }, owner.token);
  return found.data!.data[0];
}

/** Every member of the list for a filter, page by page, as the server orders them. */
async function allMembers(api: Api, owner: UserInfo, filter: 0 | 1 | 2, keywords = ''): Promise<StoreMember[]> {
  const rows: StoreMember[] = [];
  // There is no total to stop at, so the loop runs until a page comes back empty. With 100 members
  // in pages of 15, seven pages hold rows and the eighth request ends it. A reply without data
  // counts as empty too.
  for (let page = 1; ; page++) {
    const reply = await api('memberList', { page, keywords, filter }, owner.token);
    const found = reply.data?.data ?? [];
    if (found.length === 0) return rows;
    rows.push(...found);
  }
}

const rowNames = (page: Page) => onTop(page).locator('.member-row__name');
/**
 * `hasText` matches part of a text: 赵六 would also find 赵六六. Names on one list must therefore not
 * contain each other where this is used.
 */
const rowOf = (page: Page, name: string) => onTop(page).locator('.member-row').filter({ has: page.locator('.member-row__name', { hasText: name }) });
const card = (page: Page, name: string) => onTop(page).locator('.choose-card').filter({ hasText: name });
/**
 * Anchored at the start only, because the button's name continues with the state, as in
 * 选择优惠券已选择2张优惠券. The same locator thus works before and after a choice.
 */
const couponRow = (page: Page) => onTop(page).getByRole('button', { name: /^选择优惠券/ });
/**
 * Finds the row by its label in `dt` and returns the value in `dd`, so a check does not depend on
 * the order of the rows.
 */
const cardRow = (page: Page, label: string) => onTop(page).locator('.member-card__row').filter({ has: page.locator('dt', { hasText: label }) }).locator('dd');

/** Scrolls down to the bottom the way a finger does: through the rows above it first. */
async function scrollToBottom(page: Page): Promise<void> {
  await onTop(page)
    .locator('.p-page-scroll')
    .evaluate(async (el) => {
      // The inner callback runs one frame after the outer one, so the browser has laid out and
      // painted in between and scroll handlers have had their turn.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // First stop 400 px above the end: with a content height of 1500 and a view of 800 that is
      // 300. A list too short for this would give a negative number, which the maximum turns into
      // 0.
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400);
      await frame();
      // More than the list can scroll; the browser cuts it to the real end, 700 in the same
      // example.
      el.scrollTop = el.scrollHeight;
      await frame();
    });
}

/** The operation-log remarks of the shop, newest first. */
async function logRemarks(api: Api, owner: UserInfo): Promise<string[]> {
  // Only the first page is read, so this serves to check the latest entries; index 0 is the action
  // just done.
  const log = await api('controlLog', { page: 1, keywords: '' }, owner.token);
  return log.data!.data.map((row) => row.remark);
}

/** `YYYY-MM-DD` plus whole days. */
function addDays(date: string, days: number): string {
  // Calculated in UTC, where a day has 86 400 000 ms and no clock change can shift the result to a
  // neighbouring date. Months roll over by themselves: 31 January plus 30 days is 2 March, or 1
  // March in a leap year.
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

test.describe('member register', () => {
  test('"添加会员" by hand with two templates, one three times → "会员添加成功"; "继续添加" empties the form', async ({ page, api, registerUser, admin }) => {
    const owner = await registerOwner({ registerUser, admin }, '13700000601', '好味面馆');
    // The returned list is put back into the order of the names, so the positions on the left are
    // fixed. The first template is skipped here: it exists to stay unmarked in the chooser.
    const [, tenYuan, birthday] = await templates(api, owner, [
      ['免费饮品券', '0'],
      ['十元代金券', '10'],
      ['生日礼券', '50'],
    ]).then((list) => ['免费饮品券', '十元代金券', '生日礼券'].map((name) => list.find((t) => t.name === name)!));

    await signInThroughForm(page, owner.mobile, PASSWORD);
    await menuTile(page, '添加会员').click();
    await expectRoute(page, CREATE);
    await page.getByPlaceholder('请填写姓名').fill('陈小春');
    await page.getByPlaceholder('请填写手机号').fill('13812340001');
    // Not the preselected choice, so both the stored `gender` 1 and the later return to 男 show a
    // real change.
    await page.getByRole('radio', { name: '女' }).click();
    await page.getByPlaceholder('输入有效天数').fill('30');
    await page.getByRole('textbox', { name: '初始余额' }).fill('100');
    await page.getByRole('textbox', { name: '折扣比例' }).fill('95');
    await page.getByRole('textbox', { name: '初始积分' }).fill('20');
    await page.getByPlaceholder('请填写需要备注的内容，方便商家查看.').fill('爱喝拿铁');

    await test.step('the chooser: "十元代金券" three times and "生日礼券" once', async () => {
      await couponRow(page).click();
      await expectRoute(page, CHOOSE);
      await card(page, '十元代金券').getByRole('checkbox').click();
      await card(page, '十元代金券').getByPlaceholder('请填写优惠券数量').fill('3');
      await card(page, '生日礼券').getByRole('checkbox').click();
      // Marking a template fills in a count of 1 without any typing.
      await expect(card(page, '生日礼券').getByPlaceholder('请填写优惠券数量')).toHaveValue('1');
      await onTop(page).getByRole('button', { name: '保存', exact: true }).click();
      await expectRoute(page, CREATE);
      // The row counts kinds, not pieces: three of one and one of the other show as 2, while the
      // log entry at the end speaks of 4.
      await expect(couponRow(page)).toHaveText('选择优惠券已选择2张优惠券');
    });

    await test.step('opening the chooser again shows both marked with their counts', async () => {
      await couponRow(page).click();
      await expectRoute(page, CHOOSE);
      await expect(card(page, '十元代金券').getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
      await expect(card(page, '十元代金券').getByPlaceholder('请填写优惠券数量')).toHaveValue('3');
      await expect(card(page, '生日礼券').getByPlaceholder('请填写优惠券数量')).toHaveValue('1');
      await expect(card(page, '免费饮品券').getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
      // Leaving without 保存 must keep the earlier selection, which the row then confirms.
      await page.goBack();
      await expectRoute(page, CREATE);
      await expect(couponRow(page)).toHaveText('选择优惠券已选择2张优惠券');
    });

    // Set up before the tap so that the request cannot slip by; its body is examined afterwards.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/store.member/memberCreate'));
    await onTop(page).getByRole('button', { name: '保存', exact: true }).click();
    // In the chooser's order, which is the server's (newest template first); untouched counts as the number 1.
    expect((await sent).postDataJSON().coupon_data).toEqual([
      { coupon_id: birthday.id, num: 1 },
      { coupon_id: tenYuan.id, num: '3' },
    ]);
    const done = dialogWith(page, '会员添加成功');
    await expect(done).toBeVisible();
    await done.getByRole('button', { name: '继续添加' }).click();
    await expect(done).toBeHidden();
    await expectRoute(page, CREATE);
    // Fields are compared with their starting state, which is not blank everywhere: the discount
    // returns to 0 and the gender to 男.
    for (const placeholder of ['请填写姓名', '请填写手机号', '输入有效天数']) await expect(page.getByPlaceholder(placeholder)).toHaveValue('');
    await expect(page.getByRole('textbox', { name: '折扣比例' })).toHaveValue('0');
    await expect(page.getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'true');
    await expect(couponRow(page)).toHaveText('选择优惠券请选择优惠券（可多选）');

    const [member] = await allMembers(api, owner, 0, '13812340001');
    const info = await api('memberInfo', { store_member_id: member.id }, owner.token);
    // The balance typed as 100 comes back as text with two decimals, whereas points and discount
    // come back as numbers.
    expect(info.data).toMatchObject({ name: '陈小春', gender: 1, balance: '100.00', integral: 20, discount_ratio: 95, remark: '爱喝拿铁', is_eternal: 0 });
    // 3 + 1 = 4 pieces, counted from the submitted amounts.
    expect((await logRemarks(api, owner))[0]).toContain('赠送优惠券4张');
  });

  test('"会员管理" of a shop of 100 members → pages of 15 as the bottom is reached, "到期" lists only expired ones, search by mobile and by name', async ({
    page,
    api,
    registerUser,
    admin,
  }) => {
    const owner = await registerUser('13700000602', PASSWORD);
    const demo = await admin(['demo', owner.mobile, '--members', '100', '--seed', '11']);
    expect(demo.code, demo.stderr).toBe(0);
    // The expected rows are read from the server before the browser starts, with the filters
    // behind the tabs: 0 for 全部 and 2 for 到期. The checks below compare names and order with them,
    // so no generated name is written down here.
    const everyone = await allMembers(api, owner, 0);
    const expired = await allMembers(api, owner, 2);
    // The scrolling below needs at least 45 members and the 到期 tab at least one; with fewer, the
    // slices would shrink and prove less.
    expect(everyone.length).toBeGreaterThan(90);
    expect(expired.length).toBeGreaterThan(0);

    await signInThroughForm(page, owner.mobile, PASSWORD);
    await menuTile(page, '会员管理').click();
    await expectRoute(page, LIST);
    // An array has to match in number as well, so a second page loaded before any scrolling would
    // fail here.
    await expect(rowNames(page)).toHaveText(everyone.slice(0, 15).map((m) => m.name));

    await scrollToBottom(page);
    await expect(rowNames(page)).toHaveText(everyone.slice(0, 30).map((m) => m.name));
    await scrollToBottom(page);
    await expect(rowNames(page)).toHaveText(everyone.slice(0, 45).map((m) => m.name));

    await onTop(page).getByRole('tab', { name: '到期' }).click();
    await expect(rowNames(page)).toHaveText(expired.slice(0, 15).map((m) => m.name));
    // One badge for each expected row, so a member who has not expired among them would be
    // noticed.
    await expect(onTop(page).locator('.member-row__badge')).toHaveText(expired.slice(0, 15).map(() => '已到期'));

    // The last member lies beyond the 45 rows loaded by scrolling, so finding this one proves that
    // the search asks the server and does not merely filter the rows on screen.
    const far = everyone[everyone.length - 1];
    const search = onTop(page).getByRole('searchbox', { name: '搜索会员' });
    await onTop(page).getByRole('tab', { name: '全部' }).click();
    await search.fill(far.mobile);
    // Typing alone does not search.
    await expect(rowNames(page)).toHaveCount(15);
    await search.press('Enter');
    await expect(rowNames(page)).toHaveText([far.name]);
    await expect(rowOf(page, far.name).locator('.member-row__mobile')).toHaveText(far.mobile);

    const surname = far.name.slice(0, 1);
    // The API is asked with the same single character. The name may be shared by more than one
    // page of members, hence the cut to 15 below.
    const bySurname = await allMembers(api, owner, 0, surname);
    await search.fill(surname);
    await search.press('Enter');
    await expect(rowNames(page)).toHaveText(bySurname.slice(0, 15).map((m) => m.name));

    await search.fill('没有这个人');
    await search.press('Enter');
    await expect(onTop(page).getByText('暂无数据')).toBeVisible();
    await expect(rowNames(page)).toHaveCount(0);
  });

  test('member detail → clear the balance after its confirmation, extend by 30 days, make permanent, delete → back on the list without the member', async ({
    page,
    api,
    registerUser,
    admin,
  }) => {
    const owner = await registerOwner({ registerUser, admin }, '13700000603', '好味面馆');
    const member = await addMember(api, owner, { name: '李四', mobile: '13812340003', balance: '50', endtime: '10' });
    // A second member who stays: after the deletion the list must show exactly this row, which an
    // empty or failed list could not imitate.
    await addMember(api, owner, { name: '王五', mobile: '13812340004' });

    await signInThroughForm(page, owner.mobile, PASSWORD);
    await menuTile(page, '会员管理').click();
    await rowOf(page, '李四').locator('.member-row__name').click();
    await expectRoute(page, DETAIL);
    await expect(cardRow(page, '余额')).toHaveText('¥50.00');
    await expect(onTop(page).locator('.member-detail__tile')).toHaveCount(11);

    await test.step('"余额清零" → "确认余额清零？" → "取消" keeps it; "确认" clears it', async () => {
      await onTop(page).getByRole('button', { name: '余额清零' }).click();
      // The locator is resolved anew at each use, so it serves both openings of the dialog.
      const confirm = page.getByRole('dialog', { name: '确认余额清零？' });
      await confirm.getByRole('button', { name: '取消' }).click();
      await expect(confirm).toBeHidden();
      await expect(cardRow(page, '余额')).toHaveText('¥50.00');
      await onTop(page).getByRole('button', { name: '余额清零' }).click();
      await confirm.getByRole('button', { name: '确认' }).click();
      await expect(toast(page)).toHaveText('余额已清零');
      await expect(confirm).toBeHidden();
      await expect(cardRow(page, '余额')).toHaveText('¥0.00');
    });

    await test.step('"会员延期" by 30 days moves the end 30 days on', async () => {
      await onTop(page).getByRole('button', { name: '会员延期' }).click();
      const pop = page.getByRole('dialog', { name: '会员延期设置' });
      await pop.getByPlaceholder('输入有效天数').fill('30');
      await pop.getByRole('button', { name: '确定' }).click();
      await expect(toast(page)).toHaveText('设置成功');
      await expect(pop).toBeHidden();
      // The 30 days count from the old end, not from today. The member was created with 10 days,
      // so the new end lies 40 days after creation; counting from today would give 30.
      await expect(cardRow(page, '会员期限')).toHaveText(`${member.createtime_format}开卡 ${addDays(member.endtime_format, 30)}到期`);
    });

    await test.step('"会员延期" → "设为永久" shows "永久"; the pop-up then opens with it chosen', async () => {
      await onTop(page).getByRole('button', { name: '会员延期' }).click();
      const pop = page.getByRole('dialog', { name: '会员延期设置' });
      await pop.getByRole('radio', { name: '设为永久' }).click();
      await expect(pop.getByPlaceholder('输入有效天数')).toBeDisabled();
      await pop.getByRole('button', { name: '确定' }).click();
      await expect(pop).toBeHidden();
      await expect(cardRow(page, '会员期限')).toHaveText(`${member.createtime_format}开卡 永久`);
      await onTop(page).getByRole('button', { name: '会员延期' }).click();
      // Opened once more to see that the pop-up starts from the saved state and not from its
      // defaults.
      await expect(pop.getByRole('radio', { name: '设为永久' })).toHaveAttribute('aria-checked', 'true');
      await pop.getByRole('button', { name: '取消' }).click();
    });

    await test.step('"删除会员" → "确认删除会员？" → back on the list, which no longer holds the member', async () => {
      await onTop(page).getByRole('button', { name: '删除会员' }).click();
      await page.getByRole('dialog', { name: '确认删除会员？' }).getByRole('button', { name: '确认' }).click();
      await expectRoute(page, LIST);
      await expect(rowNames(page)).toHaveText(['王五']);
    });
    // The list could merely have dropped the row, so the server is asked for the record itself.
    const gone = await api('memberInfo', { store_member_id: member.id }, owner.token);
    expect(gone.msg).toBe('会员不存在');
  });

  test('member detail → "余额清零" whose reply is lost, a top-up of ¥100 on "会员充值", "余额清零" again → the card holds ¥0.00; both clears are entries of "消费记录"', async ({
    page,
    api,
    registerUser,
    admin,
  }) => {
    const owner = await registerOwner({ registerUser, admin }, '13700000605', '好味面馆');
    const member = await addMember(api, owner, { name: '赵六', mobile: '13812340006', balance: '50' });

    await signInThroughForm(page, owner.mobile, PASSWORD);
    await menuTile(page, '会员管理').click();
    await rowOf(page, '赵六').locator('.member-row__name').click();
    await expectRoute(page, DETAIL);
    await expect(cardRow(page, '余额')).toHaveText('¥50.00');

    // Collects the key of each clear request. The listener is attached before the first one,
    // because the comparison at the end needs both.
    const keys: (string | null)[] = [];
    page.on('request', (request) => {
      // Playwright gives header names in lower case. A missing key is stored as null, so the
      // request still counts towards the length.
      if (new URL(request.url()).pathname === '/api/store.member/balanceClear') keys.push(request.headers()['idempotency-key'] ?? null);
    });
    const confirm = page.getByRole('dialog', { name: '确认余额清零？' });

    await test.step('the first clear reaches the server and is booked; its reply never reaches the phone', async () => {
      // `route.fetch` really sends the request, so the server books the clear; the abort then
      // withholds the reply from the page. `times: 1` lets the second clear pass untouched.
      await page.route('**/api/store.member/balanceClear**', async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      }, { times: 1 });
      await onTop(page).getByRole('button', { name: '余额清零' }).click();
      await confirm.getByRole('button', { name: '确认' }).click();
      await expect(toast(page)).toHaveText('请求出错');
      // After the failure the dialog stays open and has to be cancelled, or it would cover the
      // tiles used next.
      await expect(confirm).toBeVisible();
      await confirm.getByRole('button', { name: '取消' }).click();
    });

    await test.step('"会员充值" ¥100, and back: the card shows the new balance', async () => {
      await onTop(page).getByRole('button', { name: '会员充值' }).click();
      await expectRoute(page, '/pages_store/member/manager/recharge/recharge');
      await expect(onTop(page).getByRole('region', { name: '付款会员' })).toContainText('赵六');
      await onTop(page).getByPlaceholder('请输入充值金额').fill('100');
      await onTop(page).getByRole('button', { name: '保存' }).click();
      await expect(toast(page)).toHaveText('充值成功');
      await onTop(page).getByRole('button', { name: '返回', exact: true }).click();
      await expectRoute(page, DETAIL);
      // Shows that the lost clear was booked: 0 + 100 = 100. Had it not reached the server, the
      // card would read ¥150.00.
      await expect(cardRow(page, '余额')).toHaveText('¥100.00');
    });

    await test.step('"余额清零" again is a new intent: the ¥100 is cleared, not the first clear\'s reply replayed', async () => {
      await onTop(page).getByRole('button', { name: '余额清零' }).click();
      await confirm.getByRole('button', { name: '确认' }).click();
      await expect(toast(page)).toHaveText('余额已清零');
      await expect(cardRow(page, '余额')).toHaveText('¥0.00');
      // Exactly two requests for two confirmations. The two truthiness checks are needed because a
      // missing key would also differ from a present one. With the same key on both, the server
      // could answer with the first reply and leave the ¥100 in place.
      expect(keys).toHaveLength(2);
      expect(keys[0]).toBeTruthy();
      expect(keys[1]).toBeTruthy();
      expect(keys[1]).not.toBe(keys[0]);
      // The card may show a value the page set by itself, so the balance is also read from the
      // server.
      const held = await api('memberInfo', { store_member_id: member.id }, owner.token);
      expect(held.data!.balance).toBe('0.00');
    });

    await test.step('"消费记录" lists each clear as its own entry: "余额清零", the amount taken, "余额：0.00"', async () => {
      await onTop(page).getByRole('button', { name: '消费记录' }).click();
      await expectRoute(page, '/pages_store/member/manager/consumption/log');
      const rows = onTop(page).locator('.log-row');
      // Two entries although three bookings were made: the top-up is not listed here. The newest
      // stands first, so -100.00 comes before -50.00.
      await expect(rows).toHaveCount(2);
      await expect(rows.nth(0)).toContainText('余额清零');
      await expect(rows.nth(0)).toContainText('-100.00');
      await expect(rows.nth(0)).toContainText('余额：0.00');
      await expect(rows.nth(1)).toContainText('余额清零');
      await expect(rows.nth(1)).toContainText('-50.00');
      await expect(rows.nth(1)).toContainText('余额：0.00');
    });
  });

  test('"编辑信息" → a new name and one more coupon → back on the detail screen with the new name', async ({ page, api, registerUser, admin }) => {
    const owner = await registerOwner({ registerUser, admin }, '13700000604', '好味面馆');
    const list = await templates(api, owner, [
      ['十元代金券', '10'],
      ['生日礼券', '50'],
    ]);
    const tenYuan = list.find((t) => t.name === '十元代金券')!;
    const birthday = list.find((t) => t.name === '生日礼券')!;
    // This member already holds one 十元代金券, which gives the checks on the chooser and on the
    // request something to tell apart.
    const member = await addMember(api, owner, { name: '赵六', mobile: '13812340005', coupon_data: [{ coupon_id: tenYuan.id, num: 1 }] });

    await signInThroughForm(page, owner.mobile, PASSWORD);
    await menuTile(page, '会员管理').click();
    await rowOf(page, '赵六').locator('.member-row__name').click();
    await onTop(page).getByRole('button', { name: '编辑信息' }).click();
    await expectRoute(page, UPDATE);
    await expect(page.getByPlaceholder('请填写姓名')).toHaveValue('赵六');
    await expect(page.getByRole('textbox', { name: '余额' })).toBeDisabled();

    // Changed before the chooser is opened, so that the later check shows unsaved input surviving
    // the trip to another screen and back.
    await page.getByPlaceholder('请填写姓名').fill('赵六六');
    await couponRow(page).click();
    await expectRoute(page, CHOOSE);
    // Nothing marked: the choice is what this save adds.
    await expect(onTop(page).getByRole('checkbox', { checked: true })).toHaveCount(0);
    await card(page, '生日礼券').getByRole('checkbox').click();
    await onTop(page).getByRole('button', { name: '保存', exact: true }).click();
    await expectRoute(page, UPDATE);
    await expect(couponRow(page)).toHaveText('选择优惠券已选择1张优惠券');
    await expect(page.getByPlaceholder('请填写姓名')).toHaveValue('赵六六');

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/store.member/memberUpdate'));
    await onTop(page).getByRole('button', { name: '保存', exact: true }).click();
    // Unlisted fields are ignored, but an array must match as a whole: the coupon already held
    // must not be sent again. The member id travels as text here, hence the `String`.
    expect((await sent).postDataJSON()).toMatchObject({
      name: '赵六六',
      store_member_id: String(member.id),
      coupon_data: [{ coupon_id: birthday.id, num: 1 }],
    });
    await expectRoute(page, DETAIL);
    await expect(onTop(page).locator('.member-card__name')).toHaveText('赵六六');
    // One piece, the newly added one; the coupon given at registration is not counted again.
    expect((await logRemarks(api, owner))[0]).toContain('赠送优惠券1张');
  });
});
