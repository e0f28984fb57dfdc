/**
 * Builds the app into app/dist, or tells whether the last build is still
 * newer than everything it is built from.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, runCommand } from './run.mjs';
import { sourcesOlderThan } from './fresh.mjs';

export const APP_DIST = join(ROOT, 'app', 'dist');

/** Everything a build reads, besides installed packages. */
const SOURCES = [
  'app/src',
  'app/static',
  'app/build',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'app/tsconfig.json',
  'protocol/src',
  'package-lock.json',
];

/** True when app/dist/index.html is newer than every source file of the app. */
export function appDistIsFresh() {
  const built = join(APP_DIST, 'index.html');
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  return sourcesOlderThan(SOURCES, builtAt);
}

/** Runs `npm run build -w app`; resolves with its exit code. */
export function buildApp() {
  return runCommand('npm', ['run', 'build', '-w', 'app']);
}

/** Builds the app unless app/dist is fresh; exits the process when the build fails. */
export async function ensureAppBuilt() {
  if (appDistIsFresh()) {
    console.log('[build] app/dist is up to date');
    return;
  }
  console.log('[build] building the app into app/dist');
  const code = await buildApp();
  if (code !== 0) {
    console.error('[build] the app build failed');
    process.exit(code);
  }
}
