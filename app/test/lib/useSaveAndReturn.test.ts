import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import { $Http } from '@/lib/services';
import { store } from '@/lib/store';
import { registerUserActions } from '@/lib/store/userActions';
import { useSaveAndReturn } from '@/lib/useSaveAndReturn';
import { reply, resetApp, settle, signIn, user } from '../support';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateBack: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const back = vi.mocked(navigateBack);
const CARD = { nickname: '小李', mobile: '13800138000', gender: 0 as const, avatar: 'https://cdn.example/a.png' };

beforeAll(() => registerUserActions(store));

beforeEach(() => {
  resetApp();
  transport.mockReset();
  back.mockClear();
  signIn();
});

/** The save's reply at once; the user record's reply when the test hands it over. */
function answers(saveCode: number) {
  let release!: () => void;
  transport.mockImplementation(({ url }) =>
    url.endsWith('/user/profile')
      ? Promise.resolve(reply(200, { code: saveCode, msg: saveCode === 1 ? 'ok' : '昵称过长', data: null }))
      : new Promise((resolve) => (release = () => resolve(reply(200, { code: 1, msg: 'ok', data: user({ token: undefined, nickname: '小李' }) })))),
  );
  return () => release();
}

describe('useSaveAndReturn', () => {
  it('keeps the indicator up while the user record reloads, ignores taps meanwhile, then goes back', async () => {
    const releaseRecord = answers(1);
    const { save, busy } = useSaveAndReturn();
    const saving = save(() => $Http.api.userProfile(CARD));
    await settle();
    expect(transport.mock.calls.map(([o]) => o.url)).toEqual(['/api/user/profile', '/api/user/userinfo']);
    expect(overlays.loading).not.toBeNull();
    expect(busy.value).toBe(true);
    await save(() => $Http.api.userProfile(CARD));
    expect(transport).toHaveBeenCalledTimes(2);
    expect(back).not.toHaveBeenCalled();

    releaseRecord();
    await saving;
    expect(store.getters.userInfo?.nickname).toBe('小李');
    expect(back).toHaveBeenCalledTimes(1);
    expect(overlays.loading).toBeNull();
    expect(busy.value).toBe(false);
  });

  it('a refusal hides the indicator, toasts, reloads nothing and stays', async () => {
    answers(0);
    const { save } = useSaveAndReturn();
    await save(() => $Http.api.userProfile(CARD));
    expect(overlays.loading).toBeNull();
    expect(overlays.toast?.title).toBe('昵称过长');
    expect(transport).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
  });

  it('goes back after a save even when the reload throws', async () => {
    transport.mockResolvedValue(reply(200, { code: 1, msg: 'ok', data: null }));
    store.registerAction('refreshUserInfo', () => {
      throw new Error('no record');
    });
    try {
      const { save, busy } = useSaveAndReturn();
      await save(() => $Http.api.userProfile(CARD));
      expect(back).toHaveBeenCalledTimes(1);
      expect(overlays.loading).toBeNull();
      expect(busy.value).toBe(false);
    } finally {
      registerUserActions(store);
    }
  });

  it('a failed check toasts its message and sends nothing', async () => {
    const { save } = useSaveAndReturn();
    await save(() => $Http.api.userProfile(CARD), { check: () => '请上传头像' });
    expect(overlays.toast?.title).toBe('请上传头像');
    expect(transport).not.toHaveBeenCalled();
  });
});
