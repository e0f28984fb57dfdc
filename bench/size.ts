/**
 * Size of the JavaScript the entry route loads: the entry chunk of
 * app/dist/index.html with its static imports, plus the sign-in page chunk
 * with its own. Each file counts once, gzip-compressed (level 9), as it
 * would travel.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, posix, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export const ENTRY_TARGET_BYTES = 100 * 1024;
const LOGIN_SOURCE = /(^|\/)src\/pages\/login\/login\.vue$/;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

export interface SizeReport {
  files: { file: string; bytes: number; gzip: number }[];
  gzipTotal: number;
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

export function measureEntry(distDir: string): SizeReport {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const local = (ref: string) => ref.replace(/^(\.?\/)+/, '');
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => local(m[1]));
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => local(m[1]));
  if (entries.length === 0) throw new Error('app/dist/index.html has no module script');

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
      return { file, bytes: content.length, gzip: gzipSync(content, { level: 9 }).length };
    });
  return { files, gzipTotal: files.reduce((sum, f) => sum + f.gzip, 0), loginChunk };
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function printSizeReport(report: SizeReport, distDir: string): void {
  console.log(`JavaScript loaded by the entry route (${relative(process.cwd(), distDir) || basename(dirname(distDir))}):`);
  for (const f of report.files) console.log(`  ${f.file.padEnd(44)} ${kib(f.bytes).padStart(10)}  gzip ${kib(f.gzip).padStart(9)}`);
  console.log(`  sign-in page chunk: ${report.loginChunk}`);
  const verdict = report.gzipTotal <= ENTRY_TARGET_BYTES ? 'within' : 'OVER';
  console.log(`  total gzip ${kib(report.gzipTotal)}: ${verdict} the target of ${kib(ENTRY_TARGET_BYTES)}`);
}

export interface PageChunk {
  route: string;
  /** The page's own chunk and the chunks it preloads that the entry route does not load, gzip bytes. */
  gzip: number;
  files: string[];
}

/**
 * What opening each route adds to what the entry route loaded: its page
 * chunk and the shared chunks preloaded with it (`__vitePreload`'s list in
 * the entry's page loaders), less those already loaded. Read from the
 * built entry, since the build writes no manifest.
 */
export function measurePageChunks(distDir: string, routes: readonly string[]): PageChunk[] {
  const entry = measureEntry(distDir);
  const loaded = new Set(entry.files.map((f) => f.file));
  const code = entry.files.map((f) => readFileSync(join(distDir, f.file), 'utf8')).join('\n');
  const depsList = /m\.f=\[([^\]]*)\]/.exec(code)?.[1];
  const deps = depsList ? [...depsList.matchAll(/["'`]([^"'`]+)["'`]/g)].map((m) => m[1]) : [];
  return routes.map((route) => {
    const escaped = `..${route}.vue`.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    const loader = new RegExp(`["'\`]${escaped}["'\`]:\\(\\)=>\\w+\\(\\(\\)=>import\\([\`"']\\./([^\`"']+)[\`"']\\)(?:,__vite__mapDeps\\(\\[([\\d,]*)\\]\\))?`).exec(code);
    if (!loader) return { route, gzip: 0, files: [] };
    const own = posix.join('assets', loader[1]);
    const preloaded = (loader[2] ?? '').split(',').filter(Boolean).map((i) => deps[Number(i)]).filter((f): f is string => !!f && f.endsWith('.js'));
    const files = [own, ...preloaded].filter((f, i, all) => all.indexOf(f) === i && !loaded.has(f));
    const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(distDir, f)), { level: 9 }).length, 0);
    return { route, gzip, files };
  });
}

export function printPageChunks(chunks: PageChunk[]): void {
  console.log('\nJavaScript a route adds when it opens (its own chunk and the shared ones it preloads, not loaded by the entry route):');
  for (const c of chunks) {
    console.log(`  ${c.route.padEnd(40)} ${c.files.length ? `gzip ${kib(c.gzip).padStart(9)}  ${c.files.map((f) => basename(f)).join(', ')}` : 'not found among the page loaders'}`);
  }
}
