import { createApp, type App } from 'vue';
import PlatformRoot from './components/PlatformRoot.vue';
import { resetOverlays } from './overlays';
import { PageStack } from './stack';
import type { PlatformOptions } from './types';

/**
 * The app object: its root draws the page stack, the system bars and the overlays.
 * On mount it calls `onLaunch`, then opens `entry` (always, whatever the address bar says).
 */
export function createPlatformApp(options: PlatformOptions): App {
  resetOverlays();
  return createApp(PlatformRoot, { stack: new PageStack(options) });
}
