/**
 * Size of the JavaScript the entry route loads: the entry chunk of
 * `dist/index.html` with its static imports and module preloads, plus the
 * sign-in page chunk with its own (when it has one). Each file counts once,
 * compressed as the build's copies are (`compress.ts`), gzip and brotli, as
 * it would travel.
 *
 * The budget holds it where it was before the customer and learning screens
 * landed (commit 90cb209: 52,293 B gzip, 46,142 B brotli): a new screen is a
 * chunk of its own and must not make the first load heavier. The size bench
 * prints the entry beside it, and `test/build/entrySize.test.ts` fails a
 * build that goes past it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { brotliOptions, GZIP_OPTIONS } from './compress.ts';

export const ENTRY_BUDGET = Object.freeze({ gzip: 52_293, brotli: 46_142 });

const LOGIN_SOURCE = /(^|\/)src\/pages\/login\/login\.vue$/;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

export interface EntryFile {
  file: string;
  bytes: number;
  gzip: number;
  brotli: number;
}

export interface EntrySize {
  files: EntryFile[];
  gzipTotal: number;
  brotliTotal: number;
  /** How the sign-in page chunk was found, or why it was not. */
  loginChunk: string;
}

/** Static `import … from "x"`, `import "x"` and `export … from "x"`, never `import("x")`. */
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;

function staticImportsOf(distDir: string, file: string): string[] {
  const code = readFileSync(join(distDir, file), 'utf8');
  return [...code.matchAll(STATIC_IMPORT)]
    .map((m) => m[1])
    .filter((ref) => ref.startsWith('.') || ref.startsWith('/'))
    .map((ref) => (ref.startsWith('/') ? ref.slice(1) : posix.join(posix.dirname(file), ref)));
}

function readManifest(distDir: string): Record<string, ManifestChunk> | null {
  for (const path of [join(distDir, '.vite', 'manifest.json'), join(distDir, 'manifest.json')]) {
    if (existsSync(path)) return JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestChunk>;
  }
  return null;
}

/** Files of `start` and everything they import statically, each once. */
function closure(start: string[], importsOf: (file: string) => string[]): string[] {
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...importsOf(file));
  }
  return [...seen];
}

export function measureEntry(distDir: string): EntrySize {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const local = (ref: string) => ref.replace(/^(\.?\/)+/, '');
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => local(m[1]));
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => local(m[1]));
  if (entries.length === 0) throw new Error(`${join(distDir, 'index.html')} has no module script`);

  const manifest = readManifest(distDir);
  const byFile = new Map(Object.values(manifest ?? {}).map((chunk) => [chunk.file, chunk]));
  const importsOf = manifest
    ? (file: string) => (byFile.get(file)?.imports ?? []).map((key) => manifest[key]?.file).filter(Boolean)
    : (file: string) => staticImportsOf(distDir, file);

  const start = [...entries, ...preloads];
  let loginChunk: string;
  const loginKey = manifest && Object.keys(manifest).find((key) => LOGIN_SOURCE.test(key));
  if (loginKey) {
    start.push(manifest![loginKey].file);
    loginChunk = `${manifest![loginKey].file} (from the build manifest)`;
  } else {
    // Without a manifest Vite names a page chunk after its file: login-<hash>.js.
    const assets = join(distDir, 'assets');
    const named = existsSync(assets) ? readdirSync(assets).filter((f) => /^login-[\w-]+\.js$/.test(f)) : [];
    if (named.length === 1) {
      start.push(posix.join('assets', named[0]));
      loginChunk = `assets/${named[0]} (by its file name)`;
    } else {
      loginChunk = named.length
        ? `ambiguous: ${named.join(', ')}; turn on build.manifest to tell`
        : 'no separate chunk (bundled into the entry, or the page does not exist yet)';
    }
  }

  const files = closure(start, importsOf)
    .filter((file) => file.endsWith('.js'))
    .map((file) => {
      const content = readFileSync(join(distDir, file));
      return {
        file,
        bytes: content.length,
        gzip: gzipSync(content, GZIP_OPTIONS).length,
        brotli: brotliCompressSync(content, brotliOptions(content.length)).length,
      };
    });
  return {
    files,
    gzipTotal: files.reduce((sum, f) => sum + f.gzip, 0),
    brotliTotal: files.reduce((sum, f) => sum + f.brotli, 0),
    loginChunk,
  };
}
