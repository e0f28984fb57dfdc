/**
 * The vertical video feed's data and arithmetic, apart from its view so
 * they can be tested alone: entries, which of them hold a player, the
 * slider, the time readout, the like hearts.
 */

/** One entry as the page supplies it. */
export interface FeedEntryInput {
  vodUrl: string;
  coverImg: string;
  coverShow: boolean;
  object_fit: 'contain' | 'cover';
  sliderShow: boolean;
  rotateImgShow: boolean;
}

/** An entry as the feed keeps it. */
export interface FeedEntry extends FeedEntryInput {
  /** Unique key of the entry. */
  tspId: string;
  /** The cover picture is visible (until playback starts). */
  coverOpacity: boolean;
  /** The pause symbol is shown. */
  pauseShow: boolean;
  /** The video is buffering. */
  loadingShow: boolean;
}

export interface LikeHeart {
  id: number;
  /** Layout units. */
  width: number;
  height: number;
  /** Centre, px within the video area. */
  x: number;
  y: number;
  /** Degrees. */
  rotate: number;
}

/** Players kept either side of the current entry: the current one and its two neighbours, never more. */
export const PLAYER_REACH = 1;
/** `lodData` is raised when the current entry comes within this many entries of the end. */
export const LOAD_AHEAD = 2;
/** Playback rates offered by "切换倍速" (the same as the simple player's). */
export const FEED_RATES = ['0.5', '0.8', '1.0', '1.25', '1.5'] as const;

let nextId = 0;

/** The feed's own copy of an entry, with a fresh key. */
export function feedEntry(input: FeedEntryInput): FeedEntry {
  nextId += 1;
  return { ...input, tspId: `tsp-${Date.now().toString(36)}-${nextId}`, coverOpacity: true, pauseShow: false, loadingShow: false };
}

/** Whether the entry at `index` holds a player while `current` is shown. */
export function holdsPlayer(index: number, current: number): boolean {
  return Math.abs(index - current) <= PLAYER_REACH;
}

/** Whether the feed should ask for more once `current` of `length` entries is shown. */
export function nearEnd(current: number, length: number): boolean {
  return length > 0 && current >= length - 1 - LOAD_AHEAD;
}

/** The entry a scroll offset rests on. */
export function indexAt(scrollTop: number, height: number, length: number): number {
  if (height <= 0 || length === 0) return 0;
  return Math.min(length - 1, Math.max(0, Math.round(scrollTop / height)));
}

/** Seconds as a clock: "m:ss", or "h:mm:ss" from an hour. */
export function clockTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The time at a slider position, clamped to the video. */
export function timeAtSlider(x: number, width: number, total: number): number {
  if (width <= 0 || total <= 0) return 0;
  return (Math.min(width, Math.max(0, x)) / width) * total;
}

let heartId = 0;

/** A heart where the user double-tapped, a little turned one way or the other. */
export function likeHeart(x: number, y: number, random: () => number = Math.random): LikeHeart {
  heartId += 1;
  const size = 160 + Math.round(random() * 40);
  return { id: heartId, width: size, height: size, x, y, rotate: Math.round((random() - 0.5) * 50) };
}
