import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResponseEnvelope } from '@zarevo/protocol';
import { request } from '@/platform';
import { overlays } from '@/platform/overlays';
import type { CallOptions } from '@/lib/http/ApiClient';
import { failureEnvelope } from '@/lib/http/HttpInterface';
import { $Http } from '@/lib/services';
import { IDEMPOTENCY_HEADER, stableText, useSubmit } from '@/lib/useSubmit';
import { reply, resetApp, settle, signIn } from '../support';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
}));

const transport = vi.mocked(request);
const OK: ResponseEnvelope<null> = { code: 1, msg: '操作成功', data: null };
const REFUSED: ResponseEnvelope<null> = { code: 0, msg: '余额不足', data: null };

/** A send whose reply the test hands over when it likes. */
function held() {
  let answer!: (r: ResponseEnvelope<null>) => void;
  const calls: CallOptions[] = [];
  const send = vi.fn((call: CallOptions) => {
    calls.push(call);
    return new Promise<ResponseEnvelope<null>>((resolve) => (answer = resolve));
  });
  return { send, calls, answer: (r: ResponseEnvelope<null>) => answer(r) };
}

const keyOf = (call: CallOptions) => call.header?.[IDEMPOTENCY_HEADER];

beforeEach(() => {
  resetApp();
  transport.mockReset();
});

describe('one submission at a time', () => {
  it('ignores a second tap while in flight, and sends again once the reply is handled', async () => {
    const { submit, busy } = useSubmit();
    const { send, answer } = held();
    const first = submit(send);
    await expect(submit(send)).resolves.toBeUndefined();
    expect(send).toHaveBeenCalledTimes(1);
    expect(busy.value).toBe(true);
    answer(REFUSED);
    await expect(first).resolves.toEqual(REFUSED);
    expect(busy.value).toBe(false);
    void submit(send);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('keeps the indicator up and the next tap ignored until the success handler is done', async () => {
    let finish!: () => void;
    const onSuccess = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { submit, busy } = useSubmit({ onSuccess });
    const { send, answer } = held();
    const done = submit(send);
    expect(overlays.loading).toMatchObject({ mask: true });
    answer(OK);
    await settle();
    expect(onSuccess).toHaveBeenCalledWith(OK);
    expect(overlays.loading).not.toBeNull();
    await submit(send);
    expect(send).toHaveBeenCalledTimes(1);
    finish();
    await done;
    expect(overlays.loading).toBeNull();
    expect(busy.value).toBe(false);
  });

  it.each([
    ['a refusal toasts its message', {}, REFUSED, '余额不足'],
    ['"accept" decides what a success is', { accept: (r: ResponseEnvelope<null>) => r.code !== 0 }, { code: 2, msg: '好', data: null }, undefined],
  ])('%s', async (_case, options, answerWith, toast) => {
    const onSuccess = vi.fn();
    const { submit } = useSubmit({ ...options, onSuccess });
    await submit(() => Promise.resolve(answerWith));
    expect(overlays.loading).toBeNull();
    expect(overlays.toast?.title).toBe(toast);
    expect(onSuccess).toHaveBeenCalledTimes(toast ? 0 : 1);
  });

  it('without the indicator shows none; a failed check toasts and sends nothing', async () => {
    const { submit } = useSubmit({ loading: false });
    const { send, answer } = held();
    await expect(submit(send, { check: () => '请输入手机号' })).resolves.toBeUndefined();
    expect(overlays.toast?.title).toBe('请输入手机号');
    expect(send).not.toHaveBeenCalled();
    const done = submit(send, { check: () => '' });
    expect(overlays.loading).toBeNull();
    answer(OK);
    await done;
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('a send that throws leaves the form usable and the indicator down', async () => {
    const { submit, busy } = useSubmit();
    await expect(submit(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(busy.value).toBe(false);
    expect(overlays.loading).toBeNull();
  });
});

describe('idempotency key', () => {
  it('lives from a tap until the server answers: reused only after a reply that never arrived, for the same values', async () => {
    const { submit } = useSubmit();
    const { send, calls, answer } = held();
    const form = { money: '10', coupon_data: [] as number[], store_member_id: 7 };
    const tap = async (values: unknown, outcome: ResponseEnvelope<null>) => {
      const done = submit(send, { form: values });
      answer(outcome);
      await done;
    };

    await tap(form, failureEnvelope());
    await tap({ store_member_id: 7, coupon_data: [], money: '10' }, failureEnvelope());
    await tap({ ...form }, REFUSED);
    await tap({ ...form }, failureEnvelope());
    await tap({ ...form, money: '11' }, failureEnvelope());
    await tap({ ...form, money: '11' }, OK);
    await tap({ ...form, money: '11' }, OK);
    // The server's own "请求出错" is an answer too: it said what became of the request.
    await tap({ ...form, money: '11' }, { code: 0, msg: '请求出错', data: null });
    await tap({ ...form, money: '11' }, OK);

    const keys = calls.map(keyOf);
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // lost, lost again with the same values, then answered "余额不足": one intent
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    // a new intent after the answer; lost, then other values: another one, itself retried until it is answered
    expect(keys[4]).not.toBe(keys[3]);
    expect(keys[5]).toBe(keys[4]);
    expect(new Set([keys[0], keys[3], keys[4], keys[6], keys[7], keys[8]]).size).toBe(6);
  });

  it('without form values every submission has a key of its own', async () => {
    const { submit } = useSubmit();
    const { send, calls, answer } = held();
    for (let i = 0; i < 2; i++) {
      const done = submit(send);
      answer(REFUSED);
      await done;
    }
    expect(keyOf(calls[0])).not.toBe(keyOf(calls[1]));
  });

  it('a lost reply followed by a second tap on "保存" sends the same key to the server', async () => {
    signIn();
    transport.mockRejectedValueOnce({ errMsg: 'request:fail timeout' }).mockResolvedValueOnce(reply(200, OK));
    const { submit } = useSubmit();
    const form = { money: '88.50', coupon_data: [] as never[], store_member_id: 3 };
    const save = () => submit((call) => $Http.api.balanceRecharge({ ...form }, call), { form });

    await save();
    expect(overlays.toast?.title).toBe('请求出错');
    await save();
    const [first, second] = transport.mock.calls.map(([options]) => options.header[IDEMPOTENCY_HEADER]);
    expect(first).toBeTruthy();
    expect(second).toBe(first);
  });
});

describe('stableText', () => {
  it.each([
    [{ a: 1, b: { c: [1, { e: 2, d: 3 }] } }, { b: { c: [1, { d: 3, e: 2 }] }, a: 1 }, true],
    [{ list: [1, 2] }, { list: [2, 1] }, false],
    [{ money: '10' }, { money: 10 }, false],
  ])('%j and %j read alike: %s', (a, b, same) => {
    expect(stableText(a) === stableText(b)).toBe(same);
  });
});
