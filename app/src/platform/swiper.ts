/*
 * The swiper (`components/Swiper.vue`): slides by the screen's slot,
 * autoplay, circular, indicator dots, `change` with the new index. A
 * component module is never left out of the chunk that re-exports it, so
 * it is reached through a loader: the first screen that shows a swiper
 * loads it, and the entry carries only the loader.
 */
import { defineAsyncComponent } from 'vue';

export const Swiper = defineAsyncComponent(() => import('./components/Swiper.vue'));
