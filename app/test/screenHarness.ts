/**
 * Mounts one screen the way the page stack does (its page entry provided,
 * the page services and the store's actions installed) and fires its page events, so a screen test
 * drives the real screen with only the platform's transport and navigation
 * replaced by mocks in the test file.
 */
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { UserInfo } from '@zarevo/protocol';
import { installServices } from '@/lib/services';
import { store } from '@/lib/store';
import { registerUserActions } from '@/lib/store/userActions';
import { createPageEntry, emitPageHook, PAGE_KEY } from '@/platform/page';
import { closeModal, overlays } from '@/platform/overlays';
import { user } from './support';

export { resetApp, reply, settle, TOKEN, user } from './support';

// As start-up does: the screens reload the user record through this action.
registerUserActions(store);

export async function mountScreen(
  component: Component,
  route: string,
  query: Record<string, string> = {},
): Promise<VueWrapper> {
  const entry = createPageEntry({ route, query, url: route, def: { path: route, bar: 'system' }, component, missing: false });
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { plugins: [installServices], provide: { [PAGE_KEY as symbol]: entry } },
  });
  const fail = (error: unknown) => {
    throw error;
  };
  emitPageHook(entry, 'load', fail, query);
  emitPageHook(entry, 'show', fail);
  await flushPromises();
  return wrapper;
}

export function signInAs(overrides: Partial<UserInfo> = {}): UserInfo {
  const record = user(overrides);
  store.commit('setUserInfo', { userinfo: record });
  return record;
}

/** The text of the toast on screen, or undefined. */
export const toastText = (): string | undefined => overlays.toast?.title;

/** Closes the newest platform dialog with one of its buttons and lets the screen react. */
export async function answerModal(confirm: boolean): Promise<void> {
  const top = overlays.modals.at(-1);
  if (!top) throw new Error('no dialog is open');
  closeModal(top.id, confirm);
  await flushPromises();
}

export { flushPromises };
