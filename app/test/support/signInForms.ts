/** What the sign-in, registration and recovery screen tests share. */
import type { Component } from 'vue';
import { flushPromises, mountScreen, user } from '../screenHarness';

/** The record a successful reply carries. */
export const SIGNED_IN = user({ type: 0, token: 'fresh-token' });

/** Mounts a screen, types `values` into the inputs of the same name and optionally ticks the agreement line. */
export async function fillIn(screen: Component, route: string, values: Record<string, string>, tick = true) {
  const wrapper = await mountScreen(screen, route);
  for (const [name, value] of Object.entries(values)) await wrapper.find(`input[name="${name}"]`).setValue(value);
  if (tick && wrapper.find('[role="checkbox"]').exists()) await wrapper.find('[role="checkbox"]').trigger('click');
  const submit = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { wrapper, submit };
}
