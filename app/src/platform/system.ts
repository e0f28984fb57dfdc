/* What the app may know of the device: platform, status bar / safe area, window size. */

export interface SystemInfo {
  platform: 'ios' | 'android' | 'web';
  /** Equal to `safeAreaTop`: the status bar is drawn over the page. */
  statusBarHeight: number;
  safeAreaTop: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}

/** Width of the phone column (see the root's `max-width`). */
const COLUMN_MAX_PX = 480;

export function platformOf(userAgent: string): SystemInfo['platform'] {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

/** Measures `env(safe-area-inset-top)` with a probe element; 0 where there is none (desktops). */
export function measureSafeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(height) && height > 0 ? Math.round(height) : 0;
}

export function getSystemInfo(): SystemInfo {
  const safeAreaTop = measureSafeAreaTop();
  return {
    platform: platformOf(navigator.userAgent),
    statusBarHeight: safeAreaTop,
    safeAreaTop,
    windowWidth: Math.min(window.innerWidth, COLUMN_MAX_PX),
    windowHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
  };
}

/**
 * The launch screen is drawn by the page itself (`#launch` in index.html) so
 * that it shows before any script has loaded; it fades out once the entry
 * page has rendered.
 */
export function closeLaunchScreen(): void {
  const cover = document.getElementById('launch');
  if (!cover) return;
  cover.style.pointerEvents = 'none';
  cover.style.opacity = '0';
  setTimeout(() => cover.remove(), 250);
}

/**
 * Asks the browser for a picture before any page shows it (a
 * `<link rel="preload">` with high priority), so that it arrives together
 * with the code of the screen that shows it instead of after it. With
 * `type`, a browser that cannot show that format skips the request and the
 * page's own fallback applies.
 */
export function preloadImage(href: string, type?: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  if (type) link.type = type;
  link.setAttribute('fetchpriority', 'high');
  document.head.append(link);
}
