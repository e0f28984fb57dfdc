/**
 * Builds the server into server/dist (main.mjs, admin.mjs): one esbuild
 * bundle of server/src and the protocol package each, the installed
 * packages left as imports (native ones cannot be bundled, and they stay
 * where npm put them). Names are not kept (`keepNames` off): nothing in
 * the server reads a function's or class's name, and keeping them costs
 * a call per class and function at run time.
 *
 * Rebuilt like the app: only when a source is newer than the last build.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './run.mjs';
import { sourcesOlderThan } from './fresh.mjs';

export const SERVER_DIST = join(ROOT, 'server', 'dist');
export const SERVER_MAIN = join(SERVER_DIST, 'main.mjs');
export const SERVER_ADMIN = join(SERVER_DIST, 'admin.mjs');

const SOURCES = ['server/src', 'server/package.json', 'protocol/src', 'protocol/package.json', 'package-lock.json', 'scripts/lib/server-build.mjs'];

/** True when both bundles are newer than every source file of the server. */
export function serverDistIsFresh() {
  if (!existsSync(SERVER_MAIN) || !existsSync(SERVER_ADMIN)) return false;
  const builtAt = Math.min(statSync(SERVER_MAIN).mtimeMs, statSync(SERVER_ADMIN).mtimeMs);
  return sourcesOlderThan(SOURCES, builtAt);
}

/** Bundles server/src into server/dist. */
export async function buildServer() {
  const { build } = await import('esbuild');
  const manifest = JSON.parse(readFileSync(join(ROOT, 'server', 'package.json'), 'utf8'));
  const installed = Object.keys(manifest.dependencies ?? {}).filter((name) => name !== '@zarevo/protocol');
  await build({
    entryPoints: { main: join(ROOT, 'server', 'src', 'main.ts'), admin: join(ROOT, 'server', 'src', 'admin', 'main.ts') },
    outdir: SERVER_DIST,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    keepNames: false,
    sourcemap: 'linked',
    external: installed.flatMap((name) => [name, `${name}/*`]),
    logLevel: 'warning',
  });
}

/** Builds the server unless server/dist is fresh; exits the process when the build fails. */
export async function ensureServerBuilt() {
  if (serverDistIsFresh()) {
    console.log('[build] server/dist is up to date');
    return;
  }
  console.log('[build] bundling the server into server/dist');
  try {
    await buildServer();
  } catch (error) {
    console.error(`[build] the server build failed: ${error.message}`);
    process.exit(1);
  }
}
