/** Moments as replies write them, in the shops' time zone (`TZ`). */
import { wallClock } from './periods.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss". */
export function timeText(ts: number, tz: string): string {
  const w = wallClock(ts, tz);
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`;
}

/** "YYYY-MM-DD". */
export function dateText(ts: number, tz: string): string {
  const w = wallClock(ts, tz);
  return `${w.year}-${two(w.month)}-${two(w.day)}`;
}
