/**
 * What the home screen needs before it can show, asked for at start-up when
 * a signed-in user was restored: the sign-in screen only relaunches home,
 * so waiting for it before asking would cost the whole sign-in screen's
 * load before home's first request.
 */
import { $icon } from '@/lib/services';
import { preloadImage } from '@/platform';

/** The header picture, the screen's largest (and so its LCP element). */
export const HOME_BACKGROUND = 'center-bg';

/** Starts loading the home screen's code (`load`) and its header picture in the format the screen shows first. */
export function prefetchHome(load: () => Promise<unknown>): void {
  preloadImage($icon(HOME_BACKGROUND, 'avif'), 'image/avif');
  // A failed load is the page stack's to report when it opens the page.
  load().catch(() => undefined);
}
