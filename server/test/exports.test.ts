/**
 * The owner's exports: the register as CSV equals the member list, names
 * made to be formulas come out inert, a name with quotes, commas and line
 * breaks is one field, and a download address works once, for 5 minutes,
 * unaltered, and otherwise answers 403 with nothing of the shop.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { EXPORT_MSG } from '@zarevo/protocol';
import { runAdmin } from '../src/admin/cli.ts';
import { csvField } from '../src/domain/exports.ts';
import { createCouponTemplate, createMember, createShop, createStaff, grantCoupons, signIn } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

/**
 * The first six names each start with one character the register must guard; the seventh packs
 * quotes, a comma and a line break into one field, and the last is ordinary. The order matters:
 * the index decides each member's mobile, balance, points and remark below, and NAMES[0] is the
 * one who gets coupons.
 */
const NAMES = ['=HYPERLINK("http://x.cn","点我")', '+1', '-2', '@SUM(A1:A9)', '\t制表', '\r回车', '王"大"锤, 二号\n第二行', '普通会员'];

/**
 * Exactly one leading byte-order mark is cut off before parsing, since it would otherwise become
 * part of the first heading. With relaxQuotes off, a stray quote in an unquoted field throws
 * instead of being read leniently.
 */
const csvRows = (body: string) => {
  expect(body.startsWith('\uFEFF'), 'starts with a byte-order mark').toBe(true);
  return parse(body.slice(1), { relaxQuotes: false }) as string[][];
};

forEachDialect('exports', (t) => {
  let owner = { id: 0, mobile: '', token: '' };
  let shopId = 0;

  // The default token is read at each call, not when the helper is defined, so it picks up the
  // owner that beforeAll signs in later.
  const ok = async (op: Parameters<typeof t.call>[0], fields: Record<string, unknown>, token = owner.token) => {
    const { body } = await t.call(op, fields, token);
    expect(body, `${op} ${JSON.stringify(fields)}`).toMatchObject({ code: 1 });
    return body.data;
  };
  // Sends no token: the address itself is the whole permission. exportLink answers it without the
  // /api prefix, which is added here.
  const download = (url: string) => t.app.inject({ method: 'GET', url: `/api${url}` });

  beforeAll(async () => {
    owner = await signIn(t.db, { nickname: '老板' });
    // The slash and colon are there for the file name test, which expects both to become
    // underscores.
    shopId = await createShop(t.db, owner.id, { name: '咖啡/小馆:一号' });
    for (const [i, name] of NAMES.entries()) {
      // Members are made through the operation, one after the other, so ids follow the order of
      // NAMES. Members 0, 3 and 6 never expire and the others get 30; odd indexes get gender 1,
      // written as 女 in the register.
      await ok('memberCreate', {
        name,
        mobile: `1390000${String(i).padStart(4, '0')}`,
        gender: i % 2,
        discount_ratio: 0,
        balance: i === 0 ? '88.5' : '',
        integral: i === 1 ? '120' : '',
        remark: i === 2 ? '=cmd|"/c calc"!A1' : '',
        is_eternal: i % 3 === 0 ? 1 : 0,
        endtime: i % 3 === 0 ? '' : '30',
        coupon_data: [],
      });
    }
    // The lowest id belongs to NAMES[0]; the 3 coupons granted here are the '3' expected in its
    // coupon column.
    const first = await t.db.selectFrom('members').select('id').where('shop_id', '=', shopId).orderBy('id').executeTakeFirstOrThrow();
    const template = await createCouponTemplate(t.db, shopId, { name: '十元券', money_fen: 1000, desc: '' });
    await grantCoupons(t.db, shopId, first.id, template, 3);
  });
  // Puts the real clock back even when an assertion fails midway; otherwise later tests would run
  // with a Date minutes ahead.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Reads pages from 1 until one comes back empty, so it needs no knowledge of the page size.
  const memberList = async () => {
    const rows = [];
    for (let page = 1; ; page++) {
      const data = (await ok('memberList', { page, keywords: '', filter: 0 })).data;
      if (data.length === 0) return rows;
      rows.push(...data);
    }
  };

  it('the exported register, parsed back, is the member list: every field, formulas inert, awkward names one field each', async () => {
    const { url } = await ok('exportLink', { kind: 'members' });
    expect(url).toMatch(/^\/export\/[A-Za-z0-9_-]{43}$/);
    const file = await download(url);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The date is the one in UTC+8: the clock is moved 8 hours on and read as UTC. At 17:00 UTC
    // the file already carries the next day's date.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    // The plain filename stays ASCII for clients that ignore filename*, which carries the Chinese
    // name percent-encoded as UTF-8.
    expect(file.headers['content-disposition']).toBe(
      `attachment; filename="members_${today}.csv"; filename*=UTF-8''${encodeURIComponent(`会员_咖啡_小馆_一号_${today}.csv`)}`,
    );
    const [head, ...rows] = csvRows(file.body);
    expect(head).toEqual(['姓名', '手机号', '性别', '余额', '积分', '优惠券', '有效期至', '注册时间', '备注']);
    // The rule is written out again here rather than borrowed from csvField, so an error there
    // cannot hide itself. The hyphen must stay escaped: unescaped, it would make a range from + to
    // @ that takes in the digits.
    const inert = (text: string) => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text);
    const listed = await memberList();
    expect(listed).toHaveLength(NAMES.length);
    // Promise.all keeps the order of its input, so the comparison below also requires the
    // register's rows to come in the member list's order.
    const infos = await Promise.all(listed.map((m: { id: number }) => ok('memberInfo', { store_member_id: m.id })));
    // Expected names come from memberInfo, not from NAMES, so any trimming at creation does not
    // disturb the comparison. The registration time is matched by pattern because the register
    // adds a time of day to createtime_format.
    expect(rows).toEqual(
      infos.map((m) => [
        inert(m.name),
        m.mobile,
        m.gender === 1 ? '女' : '男',
        m.balance,
        String(m.integral),
        m.name === NAMES[0] ? '3' : '0',
        m.is_eternal === 1 ? '永久' : m.endtime,
        expect.stringMatching(new RegExp(`^${m.createtime_format} \\d\\d:\\d\\d:\\d\\d$`)),
        inert(m.remark),
      ]),
    );
    // Quoted where it must be, the quotes doubled; the line break stays inside the one field.
    expect(file.body).toContain('"\'=HYPERLINK(""http://x.cn"",""点我"")"');
    expect(file.body).toContain('"王""大""锤, 二号\n第二行"');
    // Nine columns, as in the heading: had a comma or the line break split the name, the count
    // would differ.
    expect(rows.find((r) => r[0].startsWith('王'))).toHaveLength(9);
  });

  // The third value says the field is a number the server wrote: '-12.50' then stays as it is,
  // while '-2' from a user gets an apostrophe. The guard and the quoting are separate steps: a
  // leading tab needs only the apostrophe, a carriage return needs both.
  it.each<[string, string | number, boolean, string]>([
    ['formula', '=1+1', false, "'=1+1"],
    ['plus', '+86', false, "'+86"],
    ['minus', '-2', false, "'-2"],
    ['at', '@SUM', false, "'@SUM"],
    ['tab', '\tx', false, "'\tx"],
    ['carriage return', '\rx', false, '"\'\rx"'],
    ['comma', 'a,b', false, '"a,b"'],
    ['quote', 'say "hi"', false, '"say ""hi"""'],
    ['line feed', 'a\nb', false, '"a\nb"'],
    ['an amount the server writes', '-12.50', true, '-12.50'],
    ['plain', '张三', false, '张三'],
  ])('csv field: %s', (_case, value, plainNumber, written) => {
    expect(csvField(value, plainNumber)).toBe(written);
  });

  it('an address works once; spent, late, altered or unknown it answers 403 with nothing of the shop', async () => {
    // Every refusal must look the same, so the answer does not tell a spent address from an
    // unknown one. The disposition header must be absent too, as its file name would carry the
    // shop's name.
    const gone = (res: { statusCode: number; body: string; headers: Record<string, unknown> }) => {
      expect(res.statusCode).toBe(403);
      expect(JSON.parse(res.body)).toEqual({ code: 0, msg: EXPORT_MSG.linkGone, data: null });
      expect(res.headers['content-disposition']).toBeUndefined();
    };
    const { url } = await ok('exportLink', { kind: 'members' });
    expect((await download(url)).statusCode).toBe(200);
    gone(await download(url));

    const fresh = (await ok('exportLink', { kind: 'bills', time_type: 4 })).url as string;
    // Picks a letter that surely differs from the last one, so the altered address is never the
    // real one by chance.
    const last = fresh.at(-1) === 'A' ? 'B' : 'A';
    gone(await download(fresh.slice(0, -1) + last));
    gone(await download(fresh.slice(0, -1)));
    // The slashes are percent-encoded, so the text after /export/ is sent as a single path
    // segment.
    gone(await download('/export/..%2F..%2Fetc%2Fpasswd'));
    // The failed attempts with near copies must not have used up the real address.
    expect((await download(fresh)).statusCode).toBe(200);

    const late = (await ok('exportLink', { kind: 'members' })).url as string;
    // Only Date is faked; real timers keep running, so the asynchronous work behind the request
    // can still finish. The address has to be made before the clock moves.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the 5 minutes, 301,000 ms on.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000);
    gone(await download(late));
  });

  it('an address stops working when its maker no longer owns the shop', async () => {
    const { url } = await ok('exportLink', { kind: 'members' });
    // The address is made first and the account marked deleted afterwards, so the refusal must
    // come from a check at download time. The owner is shared with the later tests, hence the
    // restoring in finally.
    await t.db.updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', owner.id).execute();
    try {
      expect((await download(url)).statusCode).toBe(403);
    } finally {
      await t.db.updateTable('users').set({ deleted_at: null }).where('id', '=', owner.id).execute();
    }
  });

  it('exportLink: the owner only, a known kind, logged', async () => {
    const staff = await signIn(t.db);
    // Even staff holding the data and member permissions are refused: no rule given here opens the
    // export.
    await createStaff(t.db, shopId, { mobile: staff.mobile, rules: ['dataTable', 'memberManage', 'memberCreate'] });
    expect((await t.call('exportLink', { kind: 'members' }, staff.token)).body).toEqual({ code: 0, msg: '权限不足', data: null });
    expect((await t.call('exportLink', { kind: 'everything' }, owner.token)).body).toEqual({ code: 0, msg: '参数错误', data: null });
    expect((await t.call('exportLink', { kind: 'bills', time_type: 9 }, owner.token)).body).toEqual({ code: 0, msg: '参数错误', data: null });
    await ok('exportLink', { kind: 'bills', time_type: 3 });
    // The newest entry by id is the one for the call just above.
    const log = await t.db.selectFrom('control_log').select('remark').where('shop_id', '=', shopId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(log.remark).toBe('导出账单（本月）');
  });

  // A shop of its own keeps the sums exact. Its opening balance of 1000 yuan shows up in neither
  // the totals nor the bill rows expected below.
  it('reversals: the trend takes them off where they are booked, and the bill export marks both entries', async () => {
    const other = await signIn(t.db);
    const shop = await createShop(t.db, other.id, { name: '撤销店' });
    const member = await createMember(t.db, shop, { balance_fen: 100_000 });
    const book = async (op: 'balanceRecharge' | 'consumption', money: string) =>
      expect((await t.call(op, { store_member_id: member, money, coupon_data: [] }, other.token)).body.code).toBe(1);
    await book('balanceRecharge', '50');
    await book('consumption', '30');
    await book('consumption', '12.5');
    const bill = (await ok('dataTableBill', { time_type: 1, page: 1 }, other.token)).data;
    const purchase = bill.find((b: { money: string }) => b.money === '30.00');
    expect((await t.call('billRevoke', { bill_id: purchase.bill_id, reason: '输错金额' }, other.token)).body.code).toBe(1);

    const summary = await ok('dataTableMember', { time_type: 1 }, other.token);
    // Purchases of 30 and 12.5 less the reversed 30 leave 12.50.
    expect(summary).toMatchObject({ consumption_sum: '12.50', recharge_sum: '50.00' });
    for (const timeType of [1, 2, 3, 4]) {
      const buckets: { recharge: string; consumption: string }[] = await ok('dataTableTrend', { time_type: timeType }, other.token);
      // Each bucket is rounded to whole fen before adding, because 0.29 * 100 gives
      // 28.999999999999996 in floating point.
      const total = (key: 'recharge' | 'consumption') => buckets.reduce((sum, b) => sum + Math.round(Number(b[key]) * 100), 0);
      expect([total('recharge'), total('consumption')], `time_type ${timeType}`).toEqual([5000, 1250]);
    }

    const { url } = await ok('exportLink', { kind: 'bills', time_type: 1 }, other.token);
    const [, ...rows] = csvRows((await download(url)).body);
    // Newest first: the reversal is an entry of its own with a negative amount, and the purchase
    // it undoes keeps its 30.00 but is marked 是. The -30.00 carries no apostrophe, being an amount
    // the server wrote.
    expect(rows.map((r) => [r[4], r[5], r[8]])).toEqual([
      ['余额消费', '-30.00', '撤销记录'],
      ['余额消费', '12.50', '否'],
      ['余额消费', '30.00', '是'],
      ['会员充值', '50.00', '否'],
    ]);
  });

  it('the admin command writes the same register to standard output, and refuses an account without a shop', async () => {
    const { url } = await ok('exportLink', { kind: 'members' });
    const served = (await download(url)).body;
    let written = '';
    const errors: string[] = [];
    // Chunks passed to write are joined into one text and error lines are kept for the last check;
    // what goes to out is dropped.
    const io = { out: () => {}, err: (line: string) => errors.push(line), write: async (chunk: string) => void (written += chunk) };
    expect(await runAdmin(t.db, ['export', 'members', owner.mobile], io, Date.now(), { tz: 'Asia/Shanghai' })).toBe(0);
    // Compared as raw text, so the byte-order mark and quoting must agree as well as the values.
    expect(written).toBe(served);
    written = '';
    expect(await runAdmin(t.db, ['export', 'bills', owner.mobile, '--period', '4'], io, Date.now(), { tz: 'Asia/Shanghai' })).toBe(0);
    expect(csvRows(written)[0][0]).toBe('流水编号');
    const stranger = await signIn(t.db);
    expect(await runAdmin(t.db, ['export', 'members', stranger.mobile], io, Date.now(), { tz: 'Asia/Shanghai' })).toBe(1);
    expect(errors.at(-1)).toBe(`admin: the account ${stranger.mobile} owns no shop`);
    // A period outside the known ones ends with exit code 1, like an account without a shop.
    expect(await runAdmin(t.db, ['export', 'bills', owner.mobile, '--period', '7'], io, Date.now(), { tz: 'Asia/Shanghai' })).toBe(1);
  });
});
