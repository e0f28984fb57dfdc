/**
 * What the sign-in screen shows first, asked for at start-up for a visitor
 * (nobody restored), so that its header picture loads alongside the app's
 * settings instead of after the screen has rendered.
 */
import { $icon } from '@/lib/services';
import { preloadImage } from '@/platform';

/** The header picture, the screen's largest (and so its LCP element). */
export const SIGN_IN_BACKGROUND = 'login-bg';

/** Starts loading the header picture in the format the screen shows first. */
export function prefetchSignIn(): void {
  preloadImage($icon(SIGN_IN_BACKGROUND, 'avif'), 'image/avif');
}
