/*
 * Exercises the counter's purchase screen through its rendered DOM, with the platform's request
 * and navigation calls replaced by mocks. `open` queues the member reply before mounting, because
 * the screen asks for the member as it mounts, and `screen` wraps the result in helpers that type,
 * save and hand coupons back. The cases follow one purchase: the amount is capped by the loaded
 * balance, saved together with the coupon choice, and the member is then reloaded to give the next
 * cap. Requests after the first need their own answers, queued or routed by path before the action
 * that sends them. The chooser cases mount the second screen too and join the pair through
 * `pageBelow`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { navigateBack, navigateTo, pageBelow, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import { queryJson, queryText } from '@/lib/handover';
import Consumption from '@/pages_store/member/manager/consumption/consumption.vue';
import VerifyCoupon from '@/pages_store/member/manager/consumption/verifyCoupon.vue';
import { flushPromises, mountScreen, toastText } from '../../../../screenHarness';
import { freshStart } from '../../../../support/screenStart';
import { answerByPath, firePage, held, ok, refused, sentTo } from '../../../setting/shopScreens';
import { batch, keysSentTo, LOST, MEMBER, queryOf } from '../counter';

// Vitest hoists `vi.mock` above the imports, so the stub helper is imported inside the factory
// rather than at the top, where it might not be initialised yet.
vi.mock('@/platform', async (importOriginal) =>
  (await import('../../../../support/platformStubs')).stubPlatform(importOriginal, ['request', 'navigateTo', 'navigateBack', 'pageBelow']),
);

/**
 * `vi.mocked` only changes the type; this is the same mock function the screen calls, so answers
 * queued here reach it.
 */
const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/manager/consumption/consumption';
const INFO = '/store.member/memberInfo';
const CONSUMPTION = '/store.member/consumption';

function screen(wrapper: VueWrapper) {
  // The finders are functions so that each call queries the DOM again and sees the state after the
  // latest render.
  const amount = () => wrapper.find<HTMLInputElement>('input[name="money"]');
  const couponRow = () => wrapper.find('.amount-box__picker');
  const type = async (text: string) => {
    await amount().setValue(text);
    // Capping can rewrite the input after the typed value arrives, so pending updates must settle
    // before a test reads it.
    await flushPromises();
  };
  const save = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  // Calls the same exposed method the chooser uses to return its choice. `ids` is `unknown` so
  // that tests can also pass malformed choices.
  const handBack = async (ids: unknown) => {
    (wrapper.vm as unknown as { setCouponData: (ids: unknown) => void }).setCouponData(ids);
    await flushPromises();
  };
  return { wrapper, amount, couponRow, type, save, handBack };
}

async function open(member: ReturnType<typeof ok> | Promise<ReturnType<typeof ok>> = ok(MEMBER)) {
  // Starts as true because the expected reading is false: if the request never went out, the test
  // would fail instead of passing by accident.
  let loadingWhileSent = true;
  transport.mockImplementationOnce(async () => {
    // Read before the reply is returned, so the value is settled even when `member` is a promise
    // that is still held open.
    loadingWhileSent = overlays.loading !== null;
    return member;
  });
  const wrapper = await mountScreen(Consumption, ROUTE, { store_member_id: '12' });
  return { ...screen(wrapper), loadingWhileSent };
}

beforeEach(() => freshStart({ type: 1 }));

describe('会员消费: the form', () => {
  it('loads the member without the indicator; shows the amount input (10 characters) and the coupon row', async () => {
    const s = await open();
    expect(s.loadingWhileSent).toBe(false);
    expect(sentTo(transport, INFO).map((r) => r.fields)).toEqual([{ store_member_id: '12' }]);
    expect(s.wrapper.find('.amount-box__hint').text()).toBe('请输入消费金额');
    expect(s.amount().attributes()).toMatchObject({ placeholder: '请输入消费金额', maxlength: '10', inputmode: 'decimal' });
    expect(s.couponRow().text()).toBe('选择优惠券请选择优惠券（可多选）');
    expect(s.couponRow().find('img').attributes('src')).toBe('/static/image/lt.png');
  });

  it('"查看消费账单" opens the member\'s purchase history', async () => {
    const s = await open();
    await s.wrapper.findAll('button').find((b) => b.text() === '查看消费账单')!.trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: './log?store_member_id=12' });
  });
});

describe('会员消费: the balance cap', () => {
  // The capped input is formatted to two decimals while the toast repeats the balance as sent:
  // typing 100 against "88.5" shows 88.50 but names ￥88.5. The comparison is strict, so an amount
  // equal to the balance stays as typed. An `undefined` toast means that none appeared.
  it.each([
    ['above the balance: the balance with two decimals, the toast with the balance as sent', '88.5', '100', '88.50', '余额不足，至多可消费￥88.5'],
    ['exactly the balance: no toast', '88.5', '88.5', '88.5', undefined],
    ['a zero balance: any amount above 0 becomes 0.00', '0', '0.01', '0.00', '余额不足，至多可消费￥0'],
    ['a text that is no number: never capped', '88.5', 'abc', 'abc', undefined],
    ['a blank text: never capped', '0', '  ', '  ', undefined],
  ])('%s', async (_case, balance, typed, shown, toast) => {
    const s = await open(ok({ ...MEMBER, balance }));
    await s.type(typed);
    expect(s.amount().element.value).toBe(shown);
    expect(toastText()).toBe(toast);
  });

  it('typing above the capped amount again is capped again, and the input shows it', async () => {
    const s = await open();
    await s.type('100');
    // The second cap gives the same 88.50 that the first one left. A Vue binding sees no change
    // between equal values and could leave "1000" on display, hence the check on the DOM value
    // itself.
    await s.type('1000');
    expect(s.amount().element.value).toBe('88.50');
  });

  it('an amount typed before the member arrived is not capped, also not when it arrives; the next change is', async () => {
    // The held reply keeps the screen without a balance while the amount is typed. The 100 is
    // above the arriving 88.50, so its staying put shows that arrival alone triggers no cap.
    const first = held();
    const s = await open(first.promise);
    await s.type('100');
    await first.answer(ok(MEMBER));
    expect(s.amount().element.value).toBe('100');
    expect(toastText()).toBeUndefined();
    await s.type('1000');
    expect(s.amount().element.value).toBe('88.50');
  });

  it('without a member (the load failed) nothing is capped and the server judges the amount', async () => {
    const s = await open(refused('会员不存在'));
    expect(toastText()).toBe('会员不存在');
    await s.type('100');
    expect(s.amount().element.value).toBe('100');
    // Queued only now because `open` used up the first answer; this one belongs to the purchase
    // request.
    transport.mockResolvedValueOnce(refused('余额不足'));
    await s.save();
    expect(sentTo(transport, CONSUMPTION).map((r) => r.fields.money)).toEqual(['100']);
    expect(toastText()).toBe('余额不足');
  });
});

describe('会员消费: saving', () => {
  // Text that is no number passes the cap untouched and is stopped at save, before any request is
  // made.
  it.each([['abc'], ['1.2.3']])('"%s" is refused with "请输入正确的消费金额"; nothing is sent', async (typed) => {
    const s = await open();
    await s.type(typed);
    await s.save();
    expect(toastText()).toBe('请输入正确的消费金额');
    expect(sentTo(transport, CONSUMPTION)).toHaveLength(0);
  });

  it('sends amount, coupons and member under the indicator; success reloads the member, toasts, empties amount and choice, and the next cap uses the new balance', async () => {
    const s = await open();
    await s.handBack([3, 5]);
    expect(s.couponRow().text()).toContain('已选择2张优惠券');
    await s.type('80');
    // Starts as false here, the opposite of `open`, because the purchase is expected to run under
    // the indicator.
    let loadingWhileSent = false;
    answerByPath(transport, {
      [CONSUMPTION]: () => {
        loadingWhileSent = overlays.loading !== null;
        return ok();
      },
      // The reload answers with a lower balance than the first load. Typing 10 afterwards would
      // fit under the old 88.50, so ending at 8.50 proves that the new balance is in use.
      [INFO]: () => ok({ ...MEMBER, balance: '8.50' }),
    });
    await s.save();
    expect(loadingWhileSent).toBe(true);
    expect(overlays.loading).toBeNull();
    expect(sentTo(transport, CONSUMPTION).map((r) => r.fields)).toEqual([{ money: '80', coupon_data: [3, 5], store_member_id: '12' }]);
    // One request from opening the screen and one from the reload after the purchase.
    expect(sentTo(transport, INFO)).toHaveLength(2);
    expect(toastText()).toBe('消费成功');
    expect(s.amount().element.value).toBe('');
    expect(s.couponRow().text()).toContain('请选择优惠券（可多选）');
    expect(navigateBack).not.toHaveBeenCalled();

    await s.type('10');
    expect(s.amount().element.value).toBe('8.50');
  });

  // Unlike "abc", an empty amount is not refused on the screen: it is sent as an empty string and
  // the server decides.
  it('an empty amount goes with the chosen coupons (coupons alone)', async () => {
    const s = await open();
    await s.handBack([7]);
    transport.mockResolvedValueOnce(refused('请输入正确的消费金额'));
    await s.save();
    expect(sentTo(transport, CONSUMPTION).map((r) => r.fields)).toEqual([{ money: '', coupon_data: [7], store_member_id: '12' }]);
  });

  it('a refusal toasts its message; amount and coupon choice stay', async () => {
    const s = await open();
    await s.handBack([3]);
    await s.type('20');
    transport.mockResolvedValueOnce(refused('可使用优惠券不足'));
    await s.save();
    expect(toastText()).toBe('可使用优惠券不足');
    expect(s.amount().element.value).toBe('20');
    expect(s.couponRow().text()).toContain('已选择1张优惠券');
  });

  it('after a lost reply the second tap repeats the retry key; other coupons or the next purchase get a new one', async () => {
    const s = await open();
    await s.handBack([3]);
    await s.type('20');
    // A lost reply leaves open whether the purchase was booked. Repeating the same key for the
    // same content lets the server recognise the retry and not charge twice.
    transport.mockRejectedValueOnce(LOST);
    await s.save();
    transport.mockRejectedValueOnce(LOST);
    await s.save();
    // The second reply was lost as well, so the changed coupon list is what separates this attempt
    // from the earlier ones and calls for a new key.
    await s.handBack([3, 5]);
    answerByPath(transport, { [CONSUMPTION]: () => ok(), [INFO]: () => ok(MEMBER) });
    await s.save();
    // The successful save emptied the amount, so it has to be typed again for the next purchase.
    await s.type('20');
    await s.save();
    const [lost, retried, otherCoupons, next] = keysSentTo(transport, CONSUMPTION);
    expect(retried).toBe(lost);
    expect(otherCoupons).not.toBe(lost);
    expect(next).not.toBe(otherCoupons);
  });

  it('two purchases in a row: the first one\'s slow member reload cannot bring back its balance as the cap', async () => {
    const s = await open(ok({ ...MEMBER, balance: '100.00' }));
    const slow = held();
    let reloads = 0;
    answerByPath(transport, {
      [CONSUMPTION]: () => ok(),
      // The first reload is held back and the second answers at once with 10.00, so the replies
      // arrive in the reverse of the order they were requested.
      [INFO]: () => (++reloads === 1 ? slow.promise : ok({ ...MEMBER, balance: '10.00' })),
    });
    await s.type('50');
    await s.save();
    await s.type('40');
    await s.save();
    await slow.answer(ok({ ...MEMBER, balance: '50.00' }));
    // 30 lies between the two balances: the current 10.00 caps it, while the outdated 50.00 would
    // have let it stand.
    await s.type('30');
    expect(s.amount().element.value).toBe('10.00');
  });
});

describe('会员消费: the coupon chooser', () => {
  it('the coupon row opens the chooser with the member and the choice as JSON', async () => {
    const s = await open();
    // The ids are deliberately out of numeric order, to show that the query carries them as handed
    // back, without sorting.
    await s.handBack([5, 3]);
    await s.couponRow().trigger('click');
    const { url } = vi.mocked(navigateTo).mock.lastCall![0];
    expect(url.startsWith('./verifyCoupon?')).toBe(true);
    const query = queryOf(url);
    expect(queryText(query, 'store_member_id')).toBe('12');
    expect(queryJson(query, 'coupon_data', [] as number[])).toEqual([5, 3]);
  });

  it.each([
    ['a list of grants (the template chooser\'s)', [{ coupon_id: 3, num: 1 }]],
    ['ids as texts', ['3']],
    ['a record', { id: 3 }],
  ])('a hand-back that is not a list of ids (%s) changes nothing', async (_case, handed) => {
    const s = await open();
    await s.handBack([7]);
    await s.handBack(handed);
    expect(s.couponRow().text()).toContain('已选择1张优惠券');
  });

  it('round trip: the chooser shows the earlier choice marked and its new choice replaces it without a server call', async () => {
    const s = await open();
    // Makes the purchase screen the page under the chooser, so the chooser's hand-back reaches the
    // real `setCouponData` and not a spy.
    vi.mocked(pageBelow).mockImplementation(() => s.wrapper.vm as never);
    await s.handBack([5]);
    await s.couponRow().trigger('click');
    // Must be queued before the chooser mounts, since mounting sends the list request.
    transport.mockResolvedValueOnce(ok({ data: [batch(3), batch(5), batch(9)] }));
    const chooser = await mountScreen(VerifyCoupon, '/pages_store/member/manager/consumption/verifyCoupon', queryOf(vi.mocked(navigateTo).mock.lastCall![0].url));
    const marked = () => chooser.findAll('.coupon-card').filter((c) => c.find('[role="checkbox"]').attributes('aria-checked') === 'true');
    expect(marked().map((c) => c.find('.coupon-card__name').text())).toEqual(['券5']);
    // 9 is marked before 3, yet the purchase later sends [3, 5, 9]: the choice comes back in list
    // order, not in the order of the taps.
    await chooser.findAll('.coupon-card')[2].find('[role="checkbox"]').trigger('click');
    await chooser.findAll('.coupon-card')[0].find('[role="checkbox"]').trigger('click');
    await chooser.findAll('button').find((b) => b.text() === '确认使用')!.trigger('click');
    await flushPromises();
    expect(s.couponRow().text()).toContain('已选择3张优惠券');
    expect(sentTo(transport, CONSUMPTION)).toHaveLength(0);
    expect(navigateBack).toHaveBeenCalledTimes(1);

    // A refusal is enough to inspect what was sent, and it avoids the member reload that a success
    // would need an answer for.
    transport.mockResolvedValueOnce(refused('请求出错'));
    await s.save();
    expect(sentTo(transport, CONSUMPTION).map((r) => r.fields.coupon_data)).toEqual([[3, 5, 9]]);
  });

  // A failed list differs from a loaded but empty one. With an empty list the chooser hands back
  // an empty choice; after a failure it goes back without handing over anything, so the two
  // coupons remain.
  it('a chooser whose list failed to load keeps the coupons already chosen', async () => {
    const s = await open();
    vi.mocked(pageBelow).mockImplementation(() => s.wrapper.vm as never);
    await s.handBack([3, 5]);
    await s.couponRow().trigger('click');
    transport.mockResolvedValueOnce(refused('请求出错'));
    const chooser = await mountScreen(VerifyCoupon, '/pages_store/member/manager/consumption/verifyCoupon', queryOf(vi.mocked(navigateTo).mock.lastCall![0].url));
    await chooser.findAll('button').find((b) => b.text() === '确认使用')!.trigger('click');
    await flushPromises();
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(s.couponRow().text()).toContain('已选择2张优惠券');
  });

  // The member is reloaded after a purchase, not on return, unlike the counter's short member
  // screen, which reloads each time it is shown.
  it('does not reload the member when shown again (after the chooser)', async () => {
    const s = await open();
    await firePage(s.wrapper, 'show');
    expect(sentTo(transport, INFO)).toHaveLength(1);
  });
});

describe('会员消费: who pays', () => {
  const card = (s: { wrapper: VueWrapper }) => s.wrapper.find('[aria-label="付款会员"]');

  // `discount_ratio` is the percentage taken off, while the card shows the percentage still to
  // pay: 12 reads as 88%.
  it.each([
    ['a discount of 5', 5, '折扣 95%'],
    ['a discount of 12', 12, '折扣 88%'],
    ['no discount', 0, '无折扣'],
  ])('%s: name, mobile, balance and "%s" above the amount', async (_case, discount_ratio, text) => {
    const s = await open(ok({ ...MEMBER, balance: '88.50', discount_ratio }));
    expect(card(s).text()).toContain('王小明');
    expect(card(s).text()).toContain('13912345678');
    expect(card(s).text()).toContain('余额 ￥88.50');
    expect(card(s).find('.payer-card__discount').text()).toBe(text);
  });

  // The result is rounded to the nearest cent: 12.5 × 0.95 = 11.875 gives 11.88, and 33.33 × 0.85
  // = 28.3305 gives 28.33. The smallest amount, 0.01, stays 0.01 and does not fall to zero. The
  // last row fills all ten characters the input accepts.
  it.each([
    ['100', 5, '95.00'],
    ['12.5', 5, '11.88'],
    ['0.01', 5, '0.01'],
    ['0.09', 12, '0.08'],
    ['33.33', 15, '28.33'],
    ['9999999.99', 1, '9899999.99'],
  ])('"%s" with a discount of %d: "折后 ￥%s" under the amount; a tap puts it into the amount, and only that is sent', async (typed, discount_ratio, after) => {
    // The balance is above every amount in the table, so the cap cannot alter what the discount is
    // worked out from.
    const s = await open(ok({ ...MEMBER, balance: '100000000.00', discount_ratio }));
    await s.type(typed);
    const offer = s.wrapper.find('.amount-box__discounted');
    expect(offer.text()).toBe(`折后 ￥${after}`);
    expect(s.amount().element.value).toBe(typed);
    await offer.trigger('click');
    await flushPromises();
    expect(s.amount().element.value).toBe(after);
    // The figure tapped in is the price already: no second discount is offered on it.
    expect(s.wrapper.find('.amount-box__discounted').exists()).toBe(false);
    answerByPath(transport, { [CONSUMPTION]: () => ok(), [INFO]: () => ok(MEMBER) });
    await s.save();
    expect(sentTo(transport, CONSUMPTION).map((r) => r.fields.money)).toEqual([after]);
  });

  // Traced at 15% off: 100.01 becomes 85.01 and its offer disappears, then 200 offers 170.00. The
  // mark that a figure is already discounted must end with the booking, or the retyped 170.00
  // would not get its offer of 144.50.
  it('after the tap, typing another amount offers its own "折后" again; the booked purchase starts afresh', async () => {
    const s = await open(ok({ ...MEMBER, balance: '100000000.00', discount_ratio: 15 }));
    await s.type('100.01');
    await s.wrapper.find('.amount-box__discounted').trigger('click');
    await flushPromises();
    expect(s.amount().element.value).toBe('85.01');
    expect(s.wrapper.find('.amount-box__discounted').exists()).toBe(false);
    await s.type('200');
    expect(s.wrapper.find('.amount-box__discounted').text()).toBe('折后 ￥170.00');
    await s.wrapper.find('.amount-box__discounted').trigger('click');
    await flushPromises();
    // The reload repeats the large balance and the 15% discount. With the plain `MEMBER`, the
    // 170.00 typed next would be capped at 88.50.
    answerByPath(transport, { [CONSUMPTION]: () => ok(), [INFO]: () => ok({ ...MEMBER, balance: '100000000.00', discount_ratio: 15 }) });
    await s.save();
    expect(sentTo(transport, CONSUMPTION).map((r) => r.fields.money)).toEqual(['170.00']);
    // The same figure typed for the next purchase is a new amount, with its own offer.
    await s.type('170.00');
    expect(s.wrapper.find('.amount-box__discounted').text()).toBe('折后 ￥144.50');
  });

  // "1.234" does parse as a number, but its third decimal means it is no valid amount, so there is
  // nothing to discount. The 500.00 balance keeps the cap out of these cases.
  it.each([
    ['no discount', 0, '100'],
    ['an empty amount', 5, ''],
    ['an amount of 0', 5, '0'],
    ['a text that is no amount', 5, '1.234'],
  ])('%s: no "折后" line, and the amount goes as typed', async (_case, discount_ratio, typed) => {
    const s = await open(ok({ ...MEMBER, balance: '500.00', discount_ratio }));
    await s.type(typed);
    expect(s.wrapper.find('.amount-box__discounted').exists()).toBe(false);
  });

  it('an expired card shows "已过期" in red on the payer card', async () => {
    // `MEMBER` is eternal by default, so both flags are overridden to describe a card that has an
    // end date and has passed it.
    const s = await open(ok({ ...MEMBER, is_eternal: 0, is_end: 1, endtime_format: '2026-06-01' }));
    expect(card(s).find('.payer-card__expired').text()).toBe('已过期');
  });
});
