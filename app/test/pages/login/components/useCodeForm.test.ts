/*
 * Runs one set of cases against both the registration and the recovery screen, which differ only
 * in route, SMS event and submission URL. Each test sets the reply of the stubbed request, fills
 * in the mounted form, triggers the code button or the submission, and then reads the outcome from
 * the first request, the store, the toast and the relaunch stub. The store and overlays are shared
 * between tests, so both resets must run before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reLaunch, request, showLoading } from '@/platform';
import { overlays } from '@/platform/overlays';
import { store } from '@/lib/store';
import Forget from '@/pages/login/forget.vue';
import Register from '@/pages/login/register.vue';
import { flushPromises, reply, resetApp, toastText } from '../../../screenHarness';
import { resetPlatformStubs } from '../../../support/screenStart';
import { fillIn, SIGNED_IN } from '../../../support/signInForms';

// Vitest hoists this call above the imports, so the factory loads its helper dynamically instead
// of relying on a static import.
vi.mock('@/platform', async (importOriginal) =>
  (await import('../../../support/platformStubs')).stubPlatform(importOriginal, ['request', 'navigateTo', 'reLaunch', 'showLoading']),
);

const transport = vi.mocked(request);
const relaunch = vi.mocked(reLaunch);

beforeEach(() => {
  resetApp();
  resetPlatformStubs();
});

/**
 * `event` travels in the body of the SMS request, while `op` is the URL that the finished form is
 * posted to.
 */
const CODE_SCREENS = [
  { name: 'registration', screen: Register, route: '/pages/login/register', event: 'register', op: '/api/login/register' },
  { name: 'recovery', screen: Forget, route: '/pages/login/forget', event: 'forget', op: '/api/login/forget' },
] as const;

describe.each(CODE_SCREENS)('$name screen', ({ screen, route, event, op }) => {
  // The code request counts any code but 0 as sent; the submission only code 1 as signed in.
  it.each([
    [0, '发送过于频繁', false],
    [1, 'ok', true],
    [2, 'ok', true],
  ])('smsSend code %i → sent: %s', async (code, msg, sent) => {
    transport.mockResolvedValue(reply(200, { code, msg, data: null }));
    // Only the mobile number is filled in, which shows that a code can be requested before the
    // other fields are valid.
    const { wrapper } = await fillIn(screen, route, { mobile: '13800138000' });
    await wrapper.find('.code-btn').trigger('click');
    await flushPromises();
    expect(transport.mock.calls[0][0]).toMatchObject({ url: '/api/common/smsSend', data: { mobile: '13800138000', event } });
    expect(overlays.loading).toBeNull();
    expect(toastText()).toBe(sent ? '短信已发送' : msg);
  });

  // Signing in takes both code 1 and a record: code 2 with a full record is refused, and so is
  // code 1 with null data.
  it.each([
    { code: 1, data: SIGNED_IN, signedIn: true },
    { code: 2, data: SIGNED_IN, signedIn: false },
    { code: 1, data: null, signedIn: false },
    { code: 0, data: null, signedIn: false },
  ])('submission code $code, record: $data.token → signed in: $signedIn, without a loading indicator', async ({ code, data, signedIn }) => {
    transport.mockResolvedValue(reply(200, { code, msg: '验证码错误', data }));
    const { submit } = await fillIn(screen, route, { mobile: '13800138000', code: '4321', password: '654321' });
    await submit();
    expect(transport.mock.calls[0][0]).toMatchObject({ url: op, method: 'POST', data: { mobile: '13800138000', code: '4321', password: '654321' } });
    expect(showLoading).not.toHaveBeenCalled();
    expect(store.getters.userInfo?.token ?? null).toBe(signedIn ? 'fresh-token' : null);
    expect(relaunch).toHaveBeenCalledTimes(signedIn ? 1 : 0);
    expect(toastText()).toBe(signedIn ? undefined : '验证码错误');
  });

  it('sends one submission at a time; a tap while it is in flight sends nothing', async () => {
    let answer: (value: unknown) => void = () => {};
    // The promise stays pending until `answer` is called, which keeps the first submission in
    // flight while the second submit event fires.
    transport.mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never);
    const { wrapper } = await fillIn(screen, route, { mobile: '13800138000', code: '4321', password: '654321' });
    await wrapper.find('form').trigger('submit');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(transport).toHaveBeenCalledTimes(1);
    answer(reply(200, { code: 0, msg: '验证码错误', data: null }));
    await flushPromises();
    // A refused submission must free the form again. The count going from 1 to 2 proves that this
    // third submit got through; a lock left set would keep it at 1.
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(transport).toHaveBeenCalledTimes(2);
  });
});
