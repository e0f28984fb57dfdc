/*
 * Checks the member editing screen against a stubbed transport, so each server reply is scripted
 * by the test. `open` queues the reply to the initial member load and mounts the screen; later
 * replies must be queued before the action that sends the request. The first group covers loading
 * and what the form displays, the second covers what a save sends and how the screen reacts to
 * success, refusal and lost replies. Assertions read the rendered fields, the recorded transport
 * calls and the shared overlay state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import Update from '@/pages_store/member/update.vue';
import { flushPromises, mountScreen, toastText } from '../../screenHarness';
import { freshStart } from '../../support/screenStart';
import { storeMember } from '../../support/storeMember';
import { IDEMPOTENCY_HEADER } from '@/lib/useSubmit';
import { firePage, held, ok, refused, sentRequests, sentTo } from '../setting/shopScreens';
import { LOST } from './manager/counter';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a static one.
vi.mock('@/platform', async (importOriginal) =>
  (await import('../../support/platformStubs')).stubPlatform(importOriginal, ['request', 'navigateTo', 'navigateBack']),
);

const transport = vi.mocked(request);
const ROUTE = '/pages_store/member/update';
const UPDATE = '/store.member/memberUpdate';

/**
 * Shared by the tests; a variant spreads it into a new object, so the shared values stay as they
 * are.
 */
const MEMBER = storeMember();

/**
 * Accepts a promise as well as a finished reply, which lets a test hold the load open. The
 * returned `loadingWhileSent` is a plain copy taken after mounting, so it tells only about the
 * load, not about later saves.
 */
async function open(first: ReturnType<typeof ok> | Promise<ReturnType<typeof ok>> = ok(MEMBER)) {
  let loadingWhileSent = false;
  // Queued before mounting because the screen requests the member as it opens. The indicator is
  // sampled inside the stub, the one moment when the request is known to be in flight.
  transport.mockImplementationOnce(async () => {
    loadingWhileSent = overlays.loading !== null;
    return first;
  });
  const wrapper = await mountScreen(Update, ROUTE, { store_member_id: '12' });
  const input = (name: string) => wrapper.find<HTMLInputElement>(`[name="${name}"]`);
  const value = (name: string) => input(name).element.value;
  // Attributes are strings, hence the comparison with 'true'. A label that matches no radio throws
  // instead of passing as unchecked.
  const checked = (label: string) => wrapper.findAll('[role="radio"]').find((r) => r.text() === label)!.attributes('aria-checked') === 'true';
  const save = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { wrapper, input, value, checked, save, loadingWhileSent };
}

beforeEach(() => freshStart({ type: 1 }));

describe('member editing: the form', () => {
  it('draws nothing until the member is there, loaded under the loading indicator', async () => {
    // Counts in the whole document because the wrapper is not available until `open` resolves;
    // comparing with the earlier count keeps forms already present from mattering.
    const forms = () => document.querySelectorAll('form.member-update').length;
    const before = forms();
    const first = held();
    // Left un-awaited so the document can be inspected while the reply is held back.
    const pending = open(first.promise);
    await flushPromises();
    expect(forms()).toBe(before);
    await first.answer(ok(MEMBER));
    const s = await pending;
    expect(s.loadingWhileSent).toBe(true);
    expect(overlays.loading).toBeNull();
    expect(sentTo(transport, '/store.member/memberInfo').map((r) => r.fields)).toEqual([{ store_member_id: '12' }]);
    expect(s.wrapper.find('form').exists()).toBe(true);
  });

  it('opens filled with the member: editable name, mobile, gender, discount and remark; the rest read-only', async () => {
    const s = await open();
    expect(['name', 'mobile', 'discount_ratio', 'remark'].map(s.value)).toEqual(['王小明', '13912345678', '95', '爱喝拿铁']);
    expect(s.checked('女')).toBe(true);
    expect(['createtime_format', 'endtime_format', 'balance', 'integral'].map(s.value)).toEqual(['2026-01-01', '2027-01-01', '88.50', '120']);
    // Checks that the attribute exists, since a disabled input can carry it with an empty string
    // as its value.
    for (const name of ['createtime_format', 'endtime_format', 'balance', 'integral']) expect(s.input(name).attributes()).toHaveProperty('disabled');
    const labels = s.wrapper.findAll('.form-item__label').map((l) => l.text());
    expect(labels).toEqual(['姓名', '手机号', '性别', '开卡日期', '到期时间', '选择优惠券', '余额', '折扣比例', '积分']);
    expect(s.wrapper.find('[role="tab"]').exists()).toBe(false);
    expect(s.wrapper.find('.member-fields__picker').text()).toContain('请选择优惠券（可多选）');
  });

  it('a permanent member\'s end shows "永久"', async () => {
    const s = await open(ok({ ...MEMBER, is_eternal: 1, endtime: '', endtime_format: '' }));
    expect(s.value('endtime_format')).toBe('永久');
  });

  it('a failed load toasts the reply and leaves the screen empty', async () => {
    const s = await open(refused('会员不存在'));
    expect(toastText()).toBe('会员不存在');
    expect(s.wrapper.find('form').exists()).toBe(false);
  });

  it('is not reloaded when shown again, so typed changes survive a visit to the chooser', async () => {
    const s = await open();
    await s.input('name').setValue('王大明');
    await firePage(s.wrapper, 'show');
    expect(sentTo(transport, '/store.member/memberInfo')).toHaveLength(1);
    expect(s.value('name')).toBe('王大明');
  });
});

describe('member editing: saving', () => {
  it.each([
    ['an emptied name', { name: '' }, '请输入姓名'],
    ['an emptied mobile', { mobile: '' }, '请填写联系方式'],
    ['a mobile that fails the check', { mobile: '12345678901' }, '请填写正确的联系方式'],
  ])('%s: "%s" and nothing is sent', async (_case, values, message) => {
    const s = await open();
    // Only the listed field changes; the others keep their loaded values, so the message can be
    // traced to that one field. 12345678901 has eleven digits, like the loaded mobile, so its
    // length alone does not explain the refusal.
    for (const [name, text] of Object.entries(values)) await s.input(name).setValue(text);
    await s.save();
    expect(toastText()).toBe(message);
    expect(sentTo(transport, UPDATE)).toHaveLength(0);
  });

  it('saving unchanged sends the member\'s own values, validity included, no amounts, and goes back at once', async () => {
    // The end lies in the past, showing that an expired member can be saved and that the date goes
    // back untouched.
    const s = await open(ok({ ...MEMBER, is_end: 1, endtime: '2025-01-01 00:00:00' }));
    let loadingWhileSent = false;
    transport.mockImplementationOnce(async () => {
      loadingWhileSent = overlays.loading !== null;
      return ok();
    });
    await s.save();
    expect(loadingWhileSent).toBe(true);
    // The exact comparison would fail on an extra `balance` or `integral`. An untouched discount
    // stays the number 95, whereas a typed one goes out as a string, such as '80' in the next
    // test.
    expect(sentTo(transport, UPDATE).map((r) => r.fields)).toEqual([
      {
        name: '王小明',
        mobile: '13912345678',
        gender: 1,
        discount_ratio: 95,
        remark: '爱喝拿铁',
        coupon_data: [],
        is_eternal: 0,
        endtime: '2025-01-01 00:00:00',
        store_member_id: '12',
      },
    ]);
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(toastText()).toBeUndefined();
    expect(overlays.modals).toHaveLength(0);
  });

  it('sends the typed values and the chosen coupons', async () => {
    const s = await open();
    await s.input('name').setValue('王大明');
    await s.input('discount_ratio').setValue('80');
    await s.input('remark').setValue('');
    await s.wrapper.findAll('[role="radio"]').find((r) => r.text() === '男')!.trigger('click');
    // Hands over the coupons by calling the screen's own method, without opening a chooser. The
    // cast is needed because the wrapper's type does not declare it.
    (s.wrapper.vm as unknown as { setCouponData: (g: unknown) => void }).setCouponData([{ coupon_id: 4, num: '2' }]);
    transport.mockResolvedValueOnce(ok());
    await s.save();
    expect(sentTo(transport, UPDATE)[0].fields).toMatchObject({
      name: '王大明',
      gender: 0,
      discount_ratio: '80',
      remark: '',
      coupon_data: [{ coupon_id: 4, num: '2' }],
    });
  });

  it('a refusal toasts the reply and keeps the form as typed', async () => {
    const s = await open();
    await s.input('mobile').setValue('13700000000');
    transport.mockResolvedValueOnce(refused('该手机号已是本店会员'));
    await s.save();
    expect(toastText()).toBe('该手机号已是本店会员');
    expect(s.value('mobile')).toBe('13700000000');
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('"保存" (it may give coupons) sends a retry key: a second tap after a lost reply repeats it, a return from the chooser starts anew', async () => {
    const s = await open();
    // Both rejections stand for replies that never arrived, leaving the screen unable to tell
    // whether the save took effect.
    transport.mockRejectedValueOnce(LOST).mockRejectedValueOnce(LOST);
    await s.save();
    await s.save();
    // Hiding and showing the screen imitates a visit to the chooser; this alone must end the reuse
    // of the key, though no field changes.
    await firePage(s.wrapper, 'hide');
    await firePage(s.wrapper, 'show');
    transport.mockResolvedValueOnce(ok());
    await s.save();
    // The index pairs each request with its raw transport call, so filtering by path has to come
    // after the mapping; the member load occupies index 0 and would otherwise shift the pairs.
    const keys = sentRequests(transport)
      .map((r, i) => [r.path, (transport.mock.calls[i][0] as { header: Record<string, string> }).header[IDEMPOTENCY_HEADER]])
      .filter(([path]) => path === UPDATE)
      .map(([, key]) => key);
    expect(keys).toHaveLength(3);
    // Without this check, two missing keys would count as equal in the next assertion.
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // Three saves, one step back: the two lost replies must leave the screen open.
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });
});
