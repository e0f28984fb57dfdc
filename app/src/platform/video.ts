/**
 * The phone's video component, reached as `@/platform/video` rather than
 * through `index.ts`: only the learning screens play video, and the entry
 * route's code should not carry it.
 */
export { default as VideoPlayer } from './components/VideoPlayer.vue';

/** What a screen may do with a mounted `VideoPlayer` (its template ref). */
export interface VideoHandle {
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  unmute(): void;
  readonly paused: boolean;
}
