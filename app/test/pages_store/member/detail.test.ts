/*
 * Mounts the store member detail screen against a stubbed platform and checks what it draws, what
 * it sends and where it navigates. Nearly all tests start with `open()`, which signs in, queues
 * the reply to the first member request, mounts the screen and hands back lookups and tap helpers.
 * The `transport` mock is the shared state: tests script its replies and later read its recorded
 * calls for paths, fields and retry keys. A reply therefore has to be queued before the tap or
 * page event that sends the request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makePhoneCall, navigateBack, navigateTo, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import { IDEMPOTENCY_HEADER } from '@/lib/useSubmit';
import Detail from '@/pages_store/member/detail.vue';
import { flushPromises, mountScreen, signInAs, toastText } from '../../screenHarness';
import { freshStart } from '../../support/screenStart';
import { storeMember } from '../../support/storeMember';
import { answerByPath, firePage, held, ok, refused, sentRequests, sentTo } from '../setting/shopScreens';
import { LOST } from './manager/counter';

// Vitest hoists `vi.mock` above the imports, so the screen and this test get the same stubs. The
// stub helper is imported inside the factory because an ordinary import is not ready when the
// hoisted call runs.
vi.mock('@/platform', async (importOriginal) =>
  (await import('../../support/platformStubs')).stubPlatform(importOriginal, ['request', 'navigateTo', 'navigateBack', 'makePhoneCall']),
);

/**
 * `vi.mocked` changes the type alone; this is the very `request` the screen calls, so what is
 * queued here is what the screen receives.
 */
const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/detail';
const INFO = '/store.member/memberInfo';

/**
 * The avatar address is set here so the first test can tell the member's own picture from the
 * fallback image used when `avatar` is empty.
 */
const MEMBER = storeMember({ avatar: 'https://cdn.example/a.png' });

/**
 * `type` is the signed-in role: 1 gives the owner's tiles, 2 the staff's. `first` may be a pending
 * promise, in which case `open()` still returns and the test decides when the member arrives.
 */
async function open(first: ReturnType<typeof ok> | Promise<ReturnType<typeof ok>> = ok(MEMBER), type: 1 | 2 = 1) {
  signInAs({ type });
  let loadingWhileSent = false;
  // Queued before mounting because the screen sends its first request while it mounts. The
  // indicator is sampled at the moment of sending, since it may be gone again once `mountScreen`
  // resolves. This covers a single call; later requests need replies of their own.
  transport.mockImplementationOnce(async () => {
    loadingWhileSent = overlays.loading !== null;
    return first;
  });
  const wrapper = await mountScreen(Detail, ROUTE, { store_member_id: '12' });
  // The lookups are functions, not stored elements, so they search the page again after a
  // re-render. The `!` in the ones below means a label that is absent fails the test at the point
  // of use.
  const tiles = () => wrapper.findAll('.member-detail__tile');
  const tile = (label: string) => tiles().find((t) => t.text() === label)!;
  const card = () => wrapper.find('.member-card');
  // Finds a row by the exact text of its `dt` and returns the `dd` text, so the label must include
  // its punctuation, as in '备注：'.
  const row = (label: string) => card().findAll('.member-card__row').find((r) => r.find('dt').text() === label)!.find('dd').text();
  const dialog = () => wrapper.find('[role="dialog"]');
  const dialogButton = (label: string) => dialog().findAll('button').find((b) => b.text() === label)!;
  // Waits after the click so that the request, its reply and the redraw are done before the caller
  // asserts. A reply that is still held stays pending.
  const tap = async (label: string) => {
    await tile(label).trigger('click');
    await flushPromises();
  };
  const press = async (label: string) => {
    await dialogButton(label).trigger('click');
    await flushPromises();
  };
  const days = () => dialog().find<HTMLInputElement>('input[name="endtime"]');
  const option = (label: string) => dialog().findAll('[role="radio"]').find((r) => r.text() === label)!;
  // Returns the labels of all checked options, so comparing with a one-element list also proves
  // that no second option is checked.
  const chosen = () => dialog().findAll('[role="radio"]').filter((r) => r.attributes('aria-checked') === 'true').map((r) => r.text());
  return { wrapper, tiles, tile, card, row, dialog, dialogButton, tap, press, days, option, chosen, loadingWhileSent };
}

/**
 * Counts from the start of the test, so the request made by `open()` is included: one reload makes
 * the length 2.
 */
const infoRequests = () => sentTo(transport, INFO);

// Tests compare exact call counts and queue one-time replies, so they depend on starting without
// leftovers from the previous test.
beforeEach(() => freshStart());

describe('member detail: the card', () => {
  it('loads the member of the route under the loading indicator and shows the card', async () => {
    const s = await open();
    // Together with the next line this proves that the indicator was up while the request went out
    // and was taken down after the reply.
    expect(s.loadingWhileSent).toBe(true);
    expect(overlays.loading).toBeNull();
    expect(infoRequests().map((r) => r.fields)).toEqual([{ store_member_id: '12' }]);
    expect(s.card().find('.member-card__avatar').attributes('src')).toBe('https://cdn.example/a.png');
    expect(s.card().find('.member-card__name').text()).toBe('王小明');
    expect(s.card().find('.member-card__gender').text()).toBe('女');
    // The escape pins the sign to U+00A5; the similar-looking full-width sign would not match.
    expect(s.row('余额')).toBe('\u00A588.50');
    expect(s.row('积分')).toBe('120');
    expect(s.row('折扣比例')).toBe('95%');
    expect(s.row('会员期限')).toBe('2026-01-01开卡 2027-01-01到期');
    expect(s.row('备注：')).toBe('爱喝拿铁');
  });

  it('a permanent member shows "永久"; a member without a picture shows the member image', async () => {
    // `is_eternal` is the string '1' here and the number 1 in the extension tests; the screen has
    // to treat both as permanent.
    const s = await open(ok({ ...MEMBER, is_eternal: '1', avatar: '', gender: 0 }));
    expect(s.row('会员期限')).toBe('2026-01-01开卡 永久');
    expect(s.card().find('.text-orange').text()).toBe('永久');
    expect(s.card().find('.member-card__avatar').attributes('src')).toBe('/static/image/member.png');
    expect(s.card().find('.member-card__gender').text()).toBe('男');
  });

  // The first two values fill the `%s` places in the title; the third is merged into the member.
  // `as const` keeps `is_end` typed as 1 or 0 instead of a plain number.
  it.each([
    ['a card that has run out', '2026-01-01开卡 2027-01-01到期已过期', { is_end: 1 as const }],
    ['a card in its term', '2026-01-01开卡 2027-01-01到期', { is_end: 0 as const }],
  ])('%s: the term reads "%s", "已过期" in red', async (_case, text, term) => {
    const s = await open(ok({ ...MEMBER, ...term }));
    expect(s.row('会员期限')).toBe(text);
    expect(s.card().find('.member-card__expired').exists()).toBe(term.is_end === 1);
  });

  it('a tap on the mobile dials it', async () => {
    const s = await open();
    await s.card().find('.member-card__mobile').trigger('click');
    expect(makePhoneCall).toHaveBeenCalledWith('13912345678');
  });

  it('shows what a shop typed as text, never as markup', async () => {
    const typed = '<img src=x onerror="alert(1)"><b>阿明</b>';
    const s = await open(ok({ ...MEMBER, name: typed, remark: typed }));
    // Searches by `src` because the card has an avatar image of its own; if the typed name became
    // markup, an image with source x would exist.
    expect(s.wrapper.find('img[src="x"]').exists()).toBe(false);
    expect(s.wrapper.find('b').exists()).toBe(false);
    expect(s.card().find('.member-card__name').text()).toBe(typed);
    expect(s.row('备注：')).toBe(typed);
  });

  it('a failed first load toasts the reply and leaves the card empty while the tiles work', async () => {
    // A refusal is a reply that resolves with a message, unlike `LOST`, which makes the request
    // reject.
    const s = await open(refused('会员不存在'));
    expect(toastText()).toBe('会员不存在');
    expect(s.card().exists()).toBe(false);
    // No member has arrived, so the 12 in the address can come only from the route.
    await s.tap('编辑信息');
    expect(navigateTo).toHaveBeenCalledWith({ url: './update?store_member_id=12' });
  });

  it('the tiles are there before the member arrives', async () => {
    const first = held();
    const s = await open(first.promise);
    expect(s.card().exists()).toBe(false);
    expect(s.tiles()).toHaveLength(11);
    await first.answer(ok(MEMBER));
    expect(s.card().exists()).toBe(true);
  });
});

describe('member detail: reload on show', () => {
  it('reloads without the indicator each time it shows again; a failed reload keeps the card', async () => {
    const s = await open();
    expect(infoRequests()).toHaveLength(1);
    // Starts as true so that the later false proves the queued function ran; starting at false
    // would pass even if no reload was sent.
    let loadingWhileSent = true;
    transport.mockImplementationOnce(async () => {
      loadingWhileSent = overlays.loading !== null;
      return ok({ ...MEMBER, balance: '188.50' });
    });
    await firePage(s.wrapper, 'show');
    expect(loadingWhileSent).toBe(false);
    expect(s.row('余额')).toBe('\u00A5188.50');

    transport.mockResolvedValueOnce(refused('请求出错'));
    await firePage(s.wrapper, 'show');
    expect(toastText()).toBe('请求出错');
    // Still 188.50 from the successful reload, not the 88.50 of the first load: a refused reload
    // leaves the latest data in place.
    expect(s.row('余额')).toBe('\u00A5188.50');
  });

  it('does not reload on show while the first load has not answered', async () => {
    const first = held();
    const s = await open(first.promise);
    await firePage(s.wrapper, 'show');
    // The single request is the held first load. Had the show event sent another, the length would
    // be 2.
    expect(infoRequests()).toHaveLength(1);
    // Settles the held request so that it does not outlive the test.
    await first.answer(ok(MEMBER));
  });

  // Replies arrive out of order here. The card starts at 88.50, a reload is sent and held, then
  // the clear and its own reload bring 0.00. When the held reply finally delivers 88.50, it is
  // older than what is shown and must be dropped.
  it('a reload sent before a clear cannot bring the old balance back', async () => {
    const s = await open();
    const before = held();
    // Has to be queued before the show event, which takes it; the replies by path set further down
    // then serve the clear and the reload after it.
    transport.mockReturnValueOnce(before.promise);
    await firePage(s.wrapper, 'show');
    await s.tap('余额清零');
    answerByPath(transport, {
      '/store.member/balanceClear': () => ok(),
      [INFO]: () => ok({ ...MEMBER, balance: '0.00' }),
    });
    await s.press('确认');
    expect(s.row('余额')).toBe('\u00A50.00');
    await before.answer(ok(MEMBER));
    expect(s.row('余额')).toBe('\u00A50.00');
  });
});

describe('member detail: tiles', () => {
  // The order matters twice: it is the expected order on screen, and the position gives the image
  // number, so index 0 is m-01 and index 10 is m-11. A label inserted in the middle shifts the
  // images after it.
  const LABELS = ['编辑信息', '会员消费', '会员充值', '会员延期', '余额清零', '积分清零', '删除会员', '变更积分', '优惠券核销', '消费记录', '充值记录'];

  it('the owner sees eleven tiles in order, each with its image', async () => {
    const s = await open();
    expect(s.tiles().map((t) => t.text())).toEqual(LABELS);
    expect(s.tiles().map((t) => t.find('img').attributes('src'))).toEqual(
      LABELS.map((_l, i) => `/static/image/m-${String(i + 1).padStart(2, '0')}.png`),
    );
  });

  it('staff see ten, without "删除会员"', async () => {
    const s = await open(ok(MEMBER), 2);
    expect(s.tiles().map((t) => t.text())).toEqual(LABELS.filter((l) => l !== '删除会员'));
  });

  // Seven tiles navigate; the other four (extension, the two clears and delete) open a dialog and
  // are tested below.
  it.each([
    ['编辑信息', './update'],
    ['会员消费', './manager/consumption/consumption'],
    ['会员充值', './manager/recharge/recharge'],
    ['变更积分', './integral'],
    ['优惠券核销', './couponVerify'],
    ['消费记录', './manager/consumption/log'],
    ['充值记录', './manager/recharge/log'],
  ])('"%s" opens %s with the member\'s id', async (label, path) => {
    const s = await open();
    await s.tap(label);
    expect(navigateTo).toHaveBeenCalledWith({ url: `${path}?store_member_id=12` });
  });
});

describe('member detail: confirmations', () => {
  it.each([
    ['余额清零', '确认余额清零？', '/store.member/balanceClear', '余额已清零'],
    ['积分清零', '确认积分清零？', '/store.member/integralClear', '积分已清零'],
  ])('"%s" asks "%s"; "确认" sends it under the indicator, toasts, reloads the member and closes', async (label, title, path, success) => {
    const s = await open();
    expect(s.dialog().exists()).toBe(false);
    await s.tap(label);
    expect(s.dialog().attributes('aria-label')).toBe(title);
    expect(s.dialog().find('.u-dialog__body').text()).toBe('');
    expect(s.dialogButton('确认').attributes('style')).toContain('color: #FF5E5E');

    let loadingWhileSent = false;
    // A confirmed clear causes two requests, the clear and then a member reload, so both paths
    // need an answer.
    answerByPath(transport, {
      [path]: () => {
        loadingWhileSent = overlays.loading !== null;
        return ok();
      },
      [INFO]: () => ok({ ...MEMBER, balance: '0.00', integral: 0 }),
    });
    await s.press('确认');
    expect(loadingWhileSent).toBe(true);
    expect(overlays.loading).toBeNull();
    expect(sentTo(transport, path).map((r) => r.fields)).toEqual([{ store_member_id: '12' }]);
    expect(toastText()).toBe(success);
    // One request from `open()` plus one reload after the clear.
    expect(infoRequests()).toHaveLength(2);
    expect(s.dialog().exists()).toBe(false);
  });

  it.each([
    ['余额清零', '/store.member/balanceClear'],
    ['积分清零', '/store.member/integralClear'],
    ['删除会员', '/store.member/memberDestory'],
  ])('"%s": "取消" closes and sends nothing; a refusal toasts and leaves it open for another try', async (label, path) => {
    const s = await open();
    await s.tap(label);
    await s.press('取消');
    expect(s.dialog().exists()).toBe(false);
    expect(sentTo(transport, path)).toHaveLength(0);

    await s.tap(label);
    // Serves one call, so the second attempt needs its own refusal queued. That attempt presses
    // "确认" without tapping the tile again, which works only because the dialog stayed open.
    transport.mockResolvedValueOnce(refused('商家已被冻结'));
    await s.press('确认');
    expect(toastText()).toBe('商家已被冻结');
    expect(s.dialog().exists()).toBe(true);
    transport.mockResolvedValueOnce(refused('商家已被冻结'));
    await s.press('确认');
    expect(sentTo(transport, path)).toHaveLength(2);
    // Matters for the delete row, where success would leave the screen.
    expect(navigateBack).not.toHaveBeenCalled();
  });

  // After a lost reply the client cannot know whether the clear took effect. Repeating the key
  // marks the retry as the same operation, while a clear begun after a success is a new one. The
  // expected sequence is A, A, B.
  it('a clear tried again after a lost reply repeats its key; the next clear gets a new one', async () => {
    const s = await open();
    await s.tap('余额清零');
    transport.mockRejectedValueOnce(LOST);
    await s.press('确认');
    answerByPath(transport, { '/store.member/balanceClear': () => ok(), [INFO]: () => ok(MEMBER) });
    await s.press('确认');
    // The successful retry closed the dialog, so the tile must be tapped again before the third
    // clear.
    await s.tap('余额清零');
    await s.press('确认');
    // The path comes from `sentRequests` and the header from the raw call at the same index, so
    // the two lists must line up one to one. The index is taken before filtering; filtering first
    // would pair paths with the wrong calls.
    const keys = sentRequests(transport)
      .map((r, i) => [r.path, (transport.mock.calls[i][0] as { header: Record<string, string> }).header[IDEMPOTENCY_HEADER]])
      .filter(([path]) => path === '/store.member/balanceClear')
      .map(([, key]) => key);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  // Both steps make the screen load the member again between the lost clear and the next one. That
  // separates this test from the one above, where the retry follows directly and keeps its key.
  it.each([
    ['the screen shown again (back from a top-up)', async (s: Awaited<ReturnType<typeof open>>) => {
      await firePage(s.wrapper, 'hide');
      await firePage(s.wrapper, 'show');
    }],
    ['the member reloaded (after a points clear)', async (s: Awaited<ReturnType<typeof open>>) => {
      await s.press('取消');
      await s.tap('积分清零');
      await s.press('确认');
    }],
  ])('a balance clear whose reply was lost, then %s: the next clear is a new intent with a new key', async (_case, between) => {
    const s = await open();
    const server = answerByPath(transport, {
      '/store.member/balanceClear': () => {
        throw LOST;
      },
      '/store.member/integralClear': () => ok(),
      // The balance differs from the 88.50 of the first load, so seeing 100.00 after `between`
      // proves that the member was reloaded.
      [INFO]: () => ok({ ...MEMBER, balance: '100.00' }),
    });
    await s.tap('余额清零');
    await s.press('确认');
    expect(toastText()).toBe('请求出错');
    await between(s);
    expect(s.row('余额')).toBe('\u00A5100.00');
    // Replaces the failing answer so that the second clear succeeds and the card can drop to 0.00.
    answerByPath(transport, { '/store.member/balanceClear': () => ok(), [INFO]: () => ok({ ...MEMBER, balance: '0.00' }) });
    await s.tap('余额清零');
    await s.press('确认');
    expect(toastText()).toBe('余额已清零');
    const keys = sentRequests(transport)
      .map((r, i) => [r.path, (transport.mock.calls[i][0] as { header: Record<string, string> }).header[IDEMPOTENCY_HEADER]])
      .filter(([path]) => path === '/store.member/balanceClear')
      .map(([, key]) => key);
    expect(server).toEqual([]);
    expect(keys).toHaveLength(2);
    // Without this check a missing key would also pass as different from the first.
    expect(keys[1]).toBeTruthy();
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('"会员延期" sends a retry key: repeated after a lost reply, new once answered', async () => {
    const s = await open();
    await s.tap('会员延期');
    await s.option('设置延长时间').trigger('click');
    await s.days().setValue('30');
    transport.mockRejectedValueOnce(LOST);
    await s.press('确定');
    // A refusal counts as an answer. The second send repeats the first key because its reply was
    // lost; the third gets a new key because the second was answered, even though it was refused.
    transport.mockResolvedValueOnce(refused('会员不存在'));
    await s.press('确定');
    transport.mockResolvedValueOnce(refused('会员不存在'));
    await s.press('确定');
    const keys = sentRequests(transport)
      .map((r, i) => [r.path, (transport.mock.calls[i][0] as { header: Record<string, string> }).header[IDEMPOTENCY_HEADER]])
      .filter(([path]) => path === '/store.member/setMembership')
      .map(([, key]) => key);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('a points clear after a failed balance clear sends a key of its own (a key names one operation)', async () => {
    const s = await open();
    await s.tap('余额清零');
    transport.mockRejectedValueOnce(LOST);
    await s.press('确认');
    await s.press('取消');
    await s.tap('积分清零');
    answerByPath(transport, { '/store.member/integralClear': () => ok(), [INFO]: () => ok(MEMBER) });
    await s.press('确认');
    const [balance, integral] = ['/store.member/balanceClear', '/store.member/integralClear'].map((path) => {
      // `findIndex` gives the position of the first request to that path, which is also its
      // position in the mock's call list.
      const at = sentRequests(transport).findIndex((r) => r.path === path);
      return (transport.mock.calls[at][0] as { header: Record<string, string> }).header[IDEMPOTENCY_HEADER];
    });
    expect(integral).toBeTruthy();
    expect(integral).not.toBe(balance);
  });

  it('"删除会员" asks "确认删除会员？"; "确认" deletes and goes back at once, without a toast', async () => {
    const s = await open();
    await s.tap('删除会员');
    expect(s.dialog().attributes('aria-label')).toBe('确认删除会员？');
    // One reply is enough: after a delete the screen goes back and does not reload the member.
    transport.mockResolvedValueOnce(ok());
    await s.press('确认');
    expect(sentTo(transport, '/store.member/memberDestory').map((r) => r.fields)).toEqual([{ store_member_id: '12' }]);
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(toastText()).toBeUndefined();
    expect(s.dialog().exists()).toBe(false);
  });
});

describe('member detail: extension', () => {
  it('opens with the days option for a dated member and "设为永久" for a permanent one', async () => {
    const dated = await open();
    await dated.tap('会员延期');
    expect(dated.dialog().attributes('aria-label')).toBe('会员延期设置');
    expect(dated.chosen()).toEqual(['设置延长时间']);
    expect(dated.days().attributes('placeholder')).toBe('输入有效天数');
    // Two screens are mounted in this test, so the first is removed before the second opens.
    dated.wrapper.unmount();

    const eternal = await open(ok({ ...MEMBER, is_eternal: 1 }));
    await eternal.tap('会员延期');
    expect(eternal.chosen()).toEqual(['设为永久']);
    // Checks that the attribute is present, not its value, because a bare `disabled` attribute
    // reads as an empty string, which is falsy.
    expect(eternal.days().attributes()).toHaveProperty('disabled');
  });

  it('no input of the pop-up is on the page while it is closed', async () => {
    const s = await open();
    expect(s.wrapper.find('input[name="endtime"]').exists()).toBe(false);
  });

  // These values are stopped on the screen before any request. A negative count is not: the next
  // table sends -5 to shorten the term.
  it.each([
    ['empty', ''],
    ['0', '0'],
  ])('days %s: "请输入正确的会员到期时间" and nothing is sent', async (_case, typed) => {
    const s = await open();
    await s.tap('会员延期');
    await s.days().setValue(typed);
    await s.press('确定');
    expect(toastText()).toBe('请输入正确的会员到期时间');
    expect(sentTo(transport, '/store.member/setMembership')).toHaveLength(0);
  });

  // `choose` is null where the default days option is kept. `endtime` goes out as the typed
  // string, and choosing permanent sends it empty even though 30 had been typed.
  it.each([
    ['30 days', '30', null, { is_eternal: 0, endtime: '30', store_member_id: '12' }],
    ['-5 days (shortens)', '-5', null, { is_eternal: 0, endtime: '-5', store_member_id: '12' }],
    ['permanent, typed days dropped', '30', '设为永久', { is_eternal: 1, endtime: '', store_member_id: '12' }],
  ])('%s is sent; success reloads, toasts "设置成功" and closes', async (_case, typed, choose, sent) => {
    const s = await open();
    await s.tap('会员延期');
    // Typed before the option is chosen, since the days input is disabled while "设为永久" is
    // selected.
    await s.days().setValue(typed);
    if (choose) await s.option(choose).trigger('click');
    let loadingWhileSent = false;
    answerByPath(transport, {
      '/store.member/setMembership': () => {
        loadingWhileSent = overlays.loading !== null;
        return ok();
      },
      [INFO]: () => ok(MEMBER),
    });
    await s.press('确定');
    expect(loadingWhileSent).toBe(true);
    expect(sentTo(transport, '/store.member/setMembership').map((r) => r.fields)).toEqual([sent]);
    expect(toastText()).toBe('设置成功');
    expect(infoRequests()).toHaveLength(2);
    expect(s.dialog().exists()).toBe(false);
  });

  it('a refusal toasts and keeps the pop-up open with its contents', async () => {
    const s = await open();
    await s.tap('会员延期');
    await s.days().setValue('abc');
    transport.mockResolvedValueOnce(refused('请输入正确的会员到期时间'));
    await s.press('确定');
    expect(toastText()).toBe('请输入正确的会员到期时间');
    expect(s.dialog().exists()).toBe(true);
    expect(s.days().element.value).toBe('abc');
  });

  it('"取消" and the backdrop drop typed days; reopening shows an empty input', async () => {
    const s = await open();
    await s.tap('会员延期');
    await s.days().setValue('15');
    await s.press('取消');
    expect(s.dialog().exists()).toBe(false);
    await s.tap('会员延期');
    expect(s.days().element.value).toBe('');

    // The second round also switches to "设为永久", so leaving by the backdrop must reset both the
    // choice and the days. Reopening shows the dated member's default option again.
    await s.days().setValue('15');
    await s.option('设为永久').trigger('click');
    await s.wrapper.find('.u-mask').trigger('click');
    await s.tap('会员延期');
    expect(s.chosen()).toEqual(['设置延长时间']);
    expect(s.days().element.value).toBe('');
    expect(sentTo(transport, '/store.member/setMembership')).toHaveLength(0);
  });
});
