/**
 * Object keys and where they live on disk.
 *
 * A key is a relative path of segments made of `[A-Za-z0-9._-]`, joined by
 * "/". An uploaded key is made safe rather than refused where it can be:
 * every other character (spaces, Chinese letters, "\", "%", NUL) becomes
 * "_", and a segment may not begin with "." (no hidden files). What cannot
 * be made safe is refused: empty segments (so no absolute path, no "//"),
 * segments of dots only ("." and ".."), too many or too long segments.
 * A key asked for by GET must already be in that safe form; nothing is
 * rewritten there, and `resolveInside` checks once more that the path stays
 * under the storage folder.
 */
import { resolve, sep } from 'node:path';

export const MAX_KEY_LENGTH = 512;
const MAX_SEGMENTS = 8;
const MAX_SEGMENT_LENGTH = 128;

const UNSAFE_CHAR = /[^A-Za-z0-9._/-]/gu;
const SAFE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

function segmentsOk(segments: string[]): boolean {
  return (
    segments.length > 0 &&
    segments.length <= MAX_SEGMENTS &&
    segments.every((s) => s.length > 0 && s.length <= MAX_SEGMENT_LENGTH && SAFE_SEGMENT.test(s))
  );
}

/** The safe form of a key sent with an upload, or null when it has none. */
export function safeUploadKey(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > MAX_KEY_LENGTH) return null;
  const segments = raw
    .replace(UNSAFE_CHAR, '_')
    .split('/')
    .map((s) => (/^\.+$/.test(s) ? s : s.replace(/^\./, '_')));
  return segmentsOk(segments) ? segments.join('/') : null;
}

/** Whether a key asked for by GET is in the safe form (nothing is rewritten). */
export function isServableKey(key: string): boolean {
  return key.length <= MAX_KEY_LENGTH && segmentsOk(key.split('/'));
}

/** The file of a key under `root`, or null if it would leave `root`. */
export function resolveInside(root: string, key: string): string | null {
  const base = resolve(root);
  const path = resolve(base, key);
  return path.startsWith(base + sep) ? path : null;
}
