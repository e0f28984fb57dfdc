/*
 * Checks platform detection on fixed user-agent strings, then the measured system info in the test
 * DOM, where no safe area exists.
 */
import { describe, expect, it } from 'vitest';
import { getSystemInfo } from '@/platform';
import { platformOf } from '@/platform/system';

describe('system info', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0', 'web'],
  ])('reads the platform of %s as %s', (ua, platform) => {
    // The Android string also contains "Linux", so that word alone must not decide for the web.
    expect(platformOf(ua)).toBe(platform);
  });

  it('reports no safe area on a desktop, and the status bar as the safe-area top', () => {
    const info = getSystemInfo();
    expect(info.safeAreaTop).toBe(0);
    expect(info.statusBarHeight).toBe(info.safeAreaTop);
    expect(info.windowWidth).toBeLessThanOrEqual(480);
    // Anything added to the body for measuring has to be gone again.
    expect(document.body.children).toHaveLength(0);
  });
});
