import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '@/platform';
import { UserLogin } from '@/lib/session';
import { createAppStore, store } from '@/lib/store';
import { registerUserActions } from '@/lib/store/userActions';
import { reply, resetApp, signIn, TOKEN, user } from '../../support';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
}));

const transport = vi.mocked(request);
const session = UserLogin.getInstance();

beforeAll(() => registerUserActions(store));

beforeEach(() => {
  resetApp();
  transport.mockReset();
});

describe('refreshUserInfo', () => {
  it('replaces the record and keeps the token the server does not send', async () => {
    signIn({ nickname: 'old' });
    const { token: _dropped, ...fromServer } = user({ nickname: 'new', type: 2 });
    transport.mockResolvedValue(reply(200, { code: 1, msg: 'ok', data: fromServer }));
    await expect(store.dispatch('refreshUserInfo')).resolves.toBe(true);
    expect(transport.mock.calls[0][0]).toMatchObject({ url: '/api/user/userinfo', header: { token: TOKEN } });
    expect(store.state.userinfo).toMatchObject({ nickname: 'new', type: 2, token: TOKEN });
    expect(createAppStore().state.userinfo?.nickname).toBe('new');
  });

  it.each([
    ['a failure code', reply(200, { code: 0, msg: '失败' })],
    ['a 500 reply', reply(500, 'boom')],
  ])('leaves the record alone on %s', async (_case, answer) => {
    signIn({ nickname: 'old' });
    transport.mockResolvedValue(answer);
    await expect(store.dispatch('refreshUserInfo')).resolves.toBe(false);
    expect(store.state.userinfo).toMatchObject({ nickname: 'old', token: TOKEN });
  });

  it('leaves a user who signed out meanwhile signed out', async () => {
    signIn();
    let answer!: (r: ReturnType<typeof reply>) => void;
    transport.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const refreshing = store.dispatch('refreshUserInfo');
    session.logout();
    answer(reply(200, { code: 1, msg: 'ok', data: user({ token: undefined }) }));
    await refreshing;
    expect(session.checkIfLogin()).toBe(false);
    expect(store.state.userinfo).toBeNull();
  });
});
