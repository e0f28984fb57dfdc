/**
 * Whether a build is still newer than what it is built from: the app's and
 * the server's builds are redone only when a source changed since.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './run.mjs';

/** The newest modification time of a file, or of anything under a folder (0 when missing). */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** True when none of the sources (paths from the repository root) changed after `builtAt`. */
export function sourcesOlderThan(sources, builtAt) {
  return sources.every((source) => newestMtime(join(ROOT, source)) <= builtAt);
}
