/** Shared fixtures for the app-core tests: a signed-in user, clean state, reply makers. */
import type { UserInfo } from '@zarevo/protocol';
import { overlays, resetOverlays } from '@/platform/overlays';
import { UserLogin } from '@/lib/session';
import { store } from '@/lib/store';

export const TOKEN = 'tok-123';

export function user(overrides: Partial<UserInfo> = {}): UserInfo {
  return {
    id: 5,
    token: TOKEN,
    type: 1,
    nickname: '阿华',
    avatar: '',
    mobile: '13800138000',
    gender: 0,
    qrcode: '',
    qrcode_unique_id: '',
    store: null,
    ...overrides,
  };
}

export function signIn(overrides: Partial<UserInfo> = {}): void {
  store.commit('setUserInfo', { userinfo: user(overrides) });
}

/** Signed out, no prompt or overlay open, nothing stored. */
export function resetApp(): void {
  resetOverlays();
  UserLogin.getInstance()._hasShowLoginTip = false;
  store.commit('setUserInfo', { userinfo: null });
  localStorage.clear();
}

/** What the platform transport resolves with. */
export function reply(statusCode: number, data: unknown) {
  return { statusCode, data, header: { 'content-type': 'application/json' } };
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The sign-in prompts on screen. */
export function loginPrompts() {
  return overlays.modals.filter((m) => m.content === '您还未登录，请先登录');
}
