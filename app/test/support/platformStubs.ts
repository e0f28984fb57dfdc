/**
 * Stand-ins for the platform calls a screen test replaces. The module is
 * loaded from inside the test's `vi.mock('@/platform', …)` factory, so it must
 * not import `@/platform` itself:
 *
 *   vi.mock('@/platform', async (importOriginal) =>
 *     (await import('../support/platformStubs')).stubPlatform(importOriginal, ['request', 'navigateTo']));
 */
import { vi, type Mock } from 'vitest';

type Platform = typeof import('@/platform');

const STUBS = {
  // The transport answers nothing until the test tells it what to answer.
  request: () => vi.fn(),
  // Navigation is only recorded; the screen carries on as if it had happened.
  navigateTo: () => vi.fn(() => Promise.resolve()),
  navigateBack: () => vi.fn(() => Promise.resolve()),
  reLaunch: () => vi.fn(() => Promise.resolve()),
  // No screen below unless the test gives one.
  pageBelow: () => vi.fn(),
  makePhoneCall: () => vi.fn(),
  // Answers as if the map application opened; the screen's own checks decide whether it is asked.
  openLocation: () => vi.fn(() => true),
  // Still shows the indicator, so a test sees both the call and the overlay.
  showLoading: (real: Platform) => vi.fn(real.showLoading),
} satisfies Record<string, (real: Platform) => Mock>;

export type StubbedCall = keyof typeof STUBS;

/** The real platform module with the named calls replaced by their stand-ins. */
export async function stubPlatform(importOriginal: <T>() => Promise<T>, names: readonly StubbedCall[]): Promise<Platform> {
  const real = await importOriginal<Platform>();
  return { ...real, ...Object.fromEntries(names.map((name) => [name, STUBS[name](real)])) };
}
