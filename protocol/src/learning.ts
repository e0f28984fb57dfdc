/**
 * The learning screens' own texts, reached as `@zarevo/protocol/learning`
 * rather than through the package's index: only the learning screens load
 * them, and the entry route's code should not carry them.
 */
export const LEARNING_TEXT = Object.freeze({
  /** Shown while the browser lets a video play only muted; a tap turns the sound on. */
  tapForSound: '点击开启声音',
  pullToRefresh: '下拉刷新',
  releaseToRefresh: '释放立即刷新',
  refreshing: '正在刷新…',
  /** The feed's speed choices open under this heading. */
  speedTitle: '播放速度',
} as const);
