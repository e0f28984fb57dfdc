import { beforeEach, describe, expect, it } from 'vitest';
import { closeModal, overlays } from '@/platform/overlays';
import { UserLogin } from '@/lib/session';
import { store } from '@/lib/store';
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
    await settle();
    expect(overlays.modals).toHaveLength(0);
  });

  it('checkIfLogin(true) while signed out is false and prompts once', () => {
    expect(session.checkIfLogin(true)).toBe(false);
    expect(session.checkIfLogin(true)).toBe(false);
    expect(loginPrompts()).toHaveLength(1);
  });

  it('logout signs out and yields true', () => {
    signIn();
    expect(session.logout()).toBe(true);
    expect(session.checkIfLogin()).toBe(false);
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
    await settle();
    expect(session._hasShowLoginTip).toBe(false);
    session.showLoginTips();
    expect(loginPrompts()).toHaveLength(1);
  });
});
