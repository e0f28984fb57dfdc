/** A clean start for each screen test whose platform calls are stubbed with `platformStubs`. */
import { vi } from 'vitest';
import type { UserInfo } from '@zarevo/protocol';
import * as platform from '@/platform';
import { flushPromises, resetApp, signInAs } from '../screenHarness';

/**
 * Every stubbed platform call forgets its calls and whatever the last test
 * told it to answer, and is back to the stand-in it was made as.
 */
export function resetPlatformStubs(): void {
  for (const call of Object.values(platform)) if (vi.isMockFunction(call)) call.mockReset();
}

/**
 * Signed out with nothing on screen or stored, the callbacks the last test
 * left pending run, the stubs reset; then signed in with `as` when given.
 */
export async function freshStart(as?: Partial<UserInfo>): Promise<void> {
  resetApp();
  await flushPromises();
  resetPlatformStubs();
  if (as) signInAs(as);
}
