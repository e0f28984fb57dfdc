/*
 * Checks the login state behind one shared UserLogin instance against the app store, the cache and
 * the modal list. Signing in through the helper fills the store, the session calls read or clear
 * it, and the assertions look at what is left. Since the instance and the store outlive a single
 * test, the cases rely on the reset that runs before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { closeModal, overlays } from '@/platform/overlays';
import { Cache } from '@/lib/cache';
import { UserLogin } from '@/lib/session';
import { store } from '@/lib/store';
import { HANDOVER_KEYS, HAS_APPLY_LOCATION, UPLOAD_PATH } from '@/lib/storageKeys';
import { loginPrompts, resetApp, settle, signIn, TOKEN } from '../support';

const session = UserLogin.getInstance();

beforeEach(() => {
  resetApp();
});

describe('session service', () => {
  it('getUserInfo with an empty token signs out and gives an empty record', () => {
    signIn({ token: '' });
    expect(session.getUserInfo()).toEqual({});
    expect(store.state.userinfo).toBeNull();
  });

  it('getToken gives the token, or false when signed out', () => {
    expect(session.getToken()).toBe(false);
    signIn();
    expect(session.getToken()).toBe(TOKEN);
  });

  it('checkIfLogin while signed out is false without a prompt', async () => {
    expect(session.checkIfLogin()).toBe(false);
    // Pending async work runs first, so a prompt opened late would be caught too.
    await settle();
    expect(overlays.modals).toHaveLength(0);
  });

  it('checkIfLogin(true) while signed out is false and prompts once', () => {
    expect(session.checkIfLogin(true)).toBe(false);
    // The first prompt is still open here, so this call must not stack another.
    expect(session.checkIfLogin(true)).toBe(false);
    expect(loginPrompts()).toHaveLength(1);
  });

  it('logout signs out and yields true', () => {
    signIn();
    expect(session.logout()).toBe(true);
    expect(session.checkIfLogin()).toBe(false);
  });

  it('logout removes the records screens handed one another, and nothing else', () => {
    signIn();
    for (const key of HANDOVER_KEYS) Cache.set(key, { id: 1, mobile: '13800138000' });
    Cache.set(HAS_APPLY_LOCATION, 1);
    Cache.set(UPLOAD_PATH, 'https://cdn.example/');
    session.logout();
    expect(HANDOVER_KEYS.map((key) => Cache.get(key))).toEqual(HANDOVER_KEYS.map(() => undefined));
    // Pins the list itself: with an empty HANDOVER_KEYS the loop and the comparison above would
    // pass without checking anything.
    expect(HANDOVER_KEYS).toEqual(['__setting_coupon__', '__memorandum__', '__store_suggestion__', '__intra_store__', '__study_article__']);
    expect([Cache.get(HAS_APPLY_LOCATION), Cache.get(UPLOAD_PATH)]).toEqual([1, 'https://cdn.example/']);
  });

  it.each([
    ['cancelled', false],
    ['confirmed', true],
  ])('clears the prompt flag when the prompt is %s', async (_case, confirm) => {
    session.showLoginTips();
    expect(session._hasShowLoginTip).toBe(true);
    const [prompt] = loginPrompts();
    expect(prompt).toMatchObject({ confirmText: '去登录', showCancel: true });
    closeModal(prompt.id, confirm);
    // Pending work has to finish first, because the flag drops as a result of the modal's answer
    // being handled.
    await settle();
    expect(session._hasShowLoginTip).toBe(false);
    // A new prompt shows that the flag no longer blocks; the count is one, not two, as the closed
    // prompt has left the list.
    session.showLoginTips();
    expect(loginPrompts()).toHaveLength(1);
  });
});
