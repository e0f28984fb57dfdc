import { beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogue, operationNames } from '@zarevo/protocol';
import { request, showLoading } from '@/platform';
import { closeModal, overlays } from '@/platform/overlays';
import { ApiClient } from '@/lib/http/ApiClient';
import { store } from '@/lib/store';
import { loginPrompts, reply, resetApp, settle, signIn, TOKEN } from '../../support';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
}));

const transport = vi.mocked(request);
const client = ApiClient.getInstance();
const FAILURE = { code: 0, msg: '请求出错' };

/** The options of the n-th transport call. */
const sent = (n = 0) => transport.mock.calls[n][0];

beforeEach(() => {
  resetApp();
  transport.mockReset();
  transport.mockResolvedValue(reply(200, { code: 1, msg: 'ok', data: null }));
});

describe('wire form', () => {
  it('sends a GET with its fields in the query string and no body', async () => {
    signIn();
    await client.api.balanceRechargeLog({ page: 2, store_member_id: 7 });
    expect(sent()).toEqual({
      url: '/api/store.member/balanceRechargeLog?page=2&store_member_id=7',
      method: 'GET',
      header: { 'Content-Type': 'application/json;charset=UTF-8', token: TOKEN },
      timeout: 60000,
    });
  });

  it('posts the JSON fields of login without a token header', async () => {
    await client.api.login({ mobile: '13800138000', password: 'secret1' });
    expect(sent()).toEqual({
      url: '/api/login/login',
      method: 'POST',
      header: { 'Content-Type': 'application/json;charset=UTF-8' },
      data: { mobile: '13800138000', password: 'secret1' },
      timeout: 60000,
    });
  });

  it('sends no token on login after signed-in calls and a sign-out', async () => {
    signIn();
    await client.api.memberInfo({ store_member_id: 1 });
    await client.api.suggestionSubmit({ content: '很好用' });
    store.commit('setUserInfo', { userinfo: null });
    await client.api.login({ mobile: '13800138000', password: 'secret1' });
    expect(sent(2).header).toEqual({ 'Content-Type': 'application/json;charset=UTF-8' });
    expect(client.config.header).toEqual({ 'Content-Type': 'application/json;charset=UTF-8' });
  });

  it('adds the header of one call to that call only, under the session token', async () => {
    signIn();
    await client.api.balanceRecharge(
      { money: '10', coupon_data: [], store_member_id: 7 },
      { header: { 'Idempotency-Key': 'k-1', token: 'forged' } },
    );
    await client.api.balanceRecharge({ money: '10', coupon_data: [], store_member_id: 7 });
    await client.api.userInfo(undefined, { header: { 'Idempotency-Key': 'k-2' } });
    expect(sent(0).header).toEqual({ 'Content-Type': 'application/json;charset=UTF-8', 'Idempotency-Key': 'k-1', token: TOKEN });
    expect(sent(1).header).toEqual({ 'Content-Type': 'application/json;charset=UTF-8', token: TOKEN });
    expect(sent(2).header).toMatchObject({ 'Idempotency-Key': 'k-2' });
    expect(client.config.header).toEqual({ 'Content-Type': 'application/json;charset=UTF-8' });
  });

  it('sends a deletion as a GET with the id in the query and the token', async () => {
    signIn();
    await client.api.memberDestory({ store_member_id: 12 });
    expect(sent()).toMatchObject({
      url: '/api/store.member/memberDestory?store_member_id=12',
      method: 'GET',
      header: { token: TOKEN },
    });
  });

  it.each(['userInfo', 'logoff', 'globalConfig', 'storeRulesData', 'qiniuToken', 'qiniuPath'] as const)(
    '%s sends a bare path whatever it is given',
    async (name) => {
      signIn();
      const call = client.api[name] as (data: object) => Promise<unknown>;
      await call({ page: 3, store_member_id: 9 });
      expect(sent().url).toBe(`/api${catalogue[name].path}`);
      expect(sent().data).toBeUndefined();
    },
  );

  it.each(['login', 'register', 'forget', 'smsSend', 'globalConfig'] as const)(
    '%s is sent while nobody is signed in',
    async (name) => {
      const call = client.api[name] as (data: object) => Promise<unknown>;
      await call({ mobile: '13800138000' });
      expect(transport).toHaveBeenCalledTimes(1);
      expect(sent().header.token).toBeUndefined();
    },
  );

  it('stamps each request record with the moment it was built', async () => {
    const seen: number[] = [];
    const before = client.interceptor.before;
    client.interceptor.before = (record) => {
      seen.push(record.requestId);
      return before(record);
    };
    try {
      await client.api.globalConfig();
    } finally {
      client.interceptor.before = before;
    }
    expect(seen).toHaveLength(1);
    expect(Math.abs(seen[0] - Date.now())).toBeLessThan(5000);
  });
});

describe('replies', () => {
  it('hands a 200 body to the caller whatever its code', async () => {
    signIn();
    transport.mockResolvedValue(reply(200, { code: 0, msg: '余额不足', data: null }));
    await expect(client.api.suggestionSubmit({ content: '很好用' })).resolves.toEqual({ code: 0, msg: '余额不足', data: null });
    expect(store.state.userinfo?.token).toBe(TOKEN);
  });

  it('signs out on a 200 with code 401 and still delivers the body', async () => {
    signIn();
    showLoading({ title: '加载中' });
    transport.mockResolvedValue(reply(200, { code: 401, msg: '请登录' }));
    await expect(client.api.storeList({ page: 1 })).resolves.toEqual({ code: 401, msg: '请登录' });
    expect(store.state.userinfo).toBeNull();
    expect(loginPrompts()).toHaveLength(1);
    expect(overlays.loading).toBeNull();
  });

  it('signs out on status 401 and delivers the failure envelope', async () => {
    signIn();
    transport.mockResolvedValue(reply(401, { code: 401, msg: 'Unauthorized' }));
    await expect(client.api.storeList({ page: 1 })).resolves.toEqual(FAILURE);
    expect(store.state.userinfo).toBeNull();
    expect(loginPrompts()).toHaveLength(1);
  });

  it.each([
    ['a 500 reply', () => transport.mockResolvedValue(reply(500, { code: 0, msg: 'Internal' }))],
    ['a 404 reply', () => transport.mockResolvedValue(reply(404, 'Not Found'))],
    ['no network', () => transport.mockRejectedValue({ errMsg: 'request:fail network' })],
    ['a time-out', () => transport.mockRejectedValue({ errMsg: 'request:fail timeout' })],
    ['a 200 whose body is no record', () => transport.mockResolvedValue(reply(200, '<html>502</html>'))],
  ])('turns %s into the failure envelope and stays signed in', async (_case, arrange) => {
    signIn();
    arrange();
    await expect(client.api.memberInfo({ store_member_id: 3 })).resolves.toEqual(FAILURE);
    expect(store.state.userinfo?.token).toBe(TOKEN);
    expect(loginPrompts()).toHaveLength(0);
  });

  it.each([
    ['before', () => transport.mock.calls.length, 0],
    ['after', () => transport.mock.calls.length, 1],
  ] as const)('delivers the failure envelope when the %s hook throws', async (hook, sentCount, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const saved = { ...client.interceptor };
    client.interceptor[hook] = () => {
      throw new Error('hook fault');
    };
    try {
      await expect(client.api.globalConfig()).resolves.toEqual(FAILURE);
    } finally {
      client.interceptor = saved;
      vi.mocked(console.error).mockRestore();
    }
    expect(sentCount()).toBe(expected);
  });

  it('gives each caller its own failure envelope', async () => {
    transport.mockRejectedValue({ errMsg: 'request:fail' });
    const first = await client.api.globalConfig();
    first.msg = 'changed';
    await expect(client.api.globalConfig()).resolves.toEqual(FAILURE);
  });

  it('delivers a reply that arrives after a sign-out', async () => {
    signIn();
    let answer!: (r: ReturnType<typeof reply>) => void;
    transport.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const pending = client.api.memberInfo({ store_member_id: 3 });
    store.commit('setUserInfo', { userinfo: null });
    answer(reply(200, { code: 1, msg: 'ok', data: { id: 3 } }));
    await expect(pending).resolves.toEqual({ code: 1, msg: 'ok', data: { id: 3 } });
  });
});

describe('sign-in rule', () => {
  it('sends nothing while signed out, never completes, prompts and hides the loading indicator', async () => {
    showLoading({ title: '' });
    const completed = vi.fn();
    void client.api.storeList({ page: 1 }).then(completed, completed);
    await settle();
    expect(transport).not.toHaveBeenCalled();
    expect(completed).not.toHaveBeenCalled();
    expect(loginPrompts()).toHaveLength(1);
    expect(overlays.loading).toBeNull();
  });

  it('lets only sign-in, registration, recovery, SMS codes and the global configuration through signed out', () => {
    expect(operationNames.filter((name) => !catalogue[name].needLogin).sort()).toEqual(
      ['forget', 'globalConfig', 'login', 'register', 'smsSend'],
    );
  });

  it.each(operationNames.filter((name) => catalogue[name].needLogin))(
    '%s is refused without a request while nobody is signed in',
    async (name) => {
      const call = client.api[name] as (data: object) => Promise<unknown>;
      void call({ store_member_id: 1, page: 1 });
      await settle();
      expect(transport).not.toHaveBeenCalled();
      expect(loginPrompts()).toHaveLength(1);
    },
  );

  it('clears a stored record without token and refuses the call', async () => {
    signIn({ token: '' });
    void client.api.userInfo();
    await settle();
    expect(transport).not.toHaveBeenCalled();
    expect(store.state.userinfo).toBeNull();
  });

  it('shows the prompt once for two refused calls, and again after it was closed', async () => {
    void client.api.storeList({ page: 1 });
    void client.api.dataTableMain({ time_type: 1 });
    await settle();
    expect(loginPrompts()).toHaveLength(1);

    closeModal(loginPrompts()[0].id, false);
    await settle();
    void client.api.storeList({ page: 1 });
    await settle();
    expect(loginPrompts()).toHaveLength(1);
  });
});
