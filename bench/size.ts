/**
 * The entry route's JavaScript (measured by `app/build/entrySize.ts`, gzip
 * and brotli) beside its budget and the first-load target, and what each
 * route adds when it opens.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, posix, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ENTRY_BUDGET, measureEntry, type EntrySize } from '../app/build/entrySize.ts';

export const ENTRY_TARGET_BYTES = 100 * 1024;

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function printSizeReport(report: EntrySize, distDir: string): void {
  console.log(`JavaScript loaded by the entry route (${relative(process.cwd(), distDir) || basename(dirname(distDir))}):`);
  for (const f of report.files) {
    console.log(`  ${f.file.padEnd(44)} ${kib(f.bytes).padStart(10)}  gzip ${kib(f.gzip).padStart(9)}  brotli ${kib(f.brotli).padStart(9)}`);
  }
  console.log(`  sign-in page chunk: ${report.loginChunk}`);
  const verdict = (total: number, limit: number) => (total <= limit ? 'within' : 'OVER');
  console.log(`  total gzip   ${String(report.gzipTotal).padStart(7)} B: ${verdict(report.gzipTotal, ENTRY_BUDGET.gzip)} the budget of ${ENTRY_BUDGET.gzip} B (${verdict(report.gzipTotal, ENTRY_TARGET_BYTES)} the target of ${kib(ENTRY_TARGET_BYTES)})`);
  console.log(`  total brotli ${String(report.brotliTotal).padStart(7)} B: ${verdict(report.brotliTotal, ENTRY_BUDGET.brotli)} the budget of ${ENTRY_BUDGET.brotli} B`);
}

export interface PageChunk {
  route: string;
  /** The page's own chunk and the chunks it preloads that the entry route does not load, gzip bytes. */
  gzip: number;
  files: string[];
  /** The chunk that holds the page's loader, when the entry route does not load it (fetched once, with the first page opened). */
  table?: { file: string; gzip: number };
}

/**
 * What opening each route adds to what the entry route loaded: its page
 * chunk and the shared chunks preloaded with it (`__vitePreload`'s list in
 * the chunk that holds the page loaders), less those already loaded. Read
 * from the built chunks, since the build writes no manifest.
 */
export function measurePageChunks(distDir: string, routes: readonly string[]): PageChunk[] {
  const entry = measureEntry(distDir);
  const loaded = new Set(entry.files.map((f) => f.file));
  const chunks = readdirSync(join(distDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ file: posix.join('assets', f), code: readFileSync(join(distDir, 'assets', f), 'utf8') }));
  const gzipOf = (file: string) => gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
  return routes.map((route) => {
    const escaped = `..${route}.vue`.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    const pattern = new RegExp(`["'\`]${escaped}["'\`]:\\(\\)=>\\w+\\(\\(\\)=>import\\([\`"']\\./([^\`"']+)[\`"']\\)(?:,__vite__mapDeps\\(\\[([\\d,]*)\\]\\))?`);
    for (const { file, code } of chunks) {
      const loader = pattern.exec(code);
      if (!loader) continue;
      // Each chunk with preloading loaders has its own list of the files they preload.
      const depsList = /m\.f=\[([^\]]*)\]/.exec(code)?.[1];
      const deps = depsList ? [...depsList.matchAll(/["'`]([^"'`]+)["'`]/g)].map((m) => m[1]) : [];
      const own = posix.join('assets', loader[1]);
      const preloaded = (loader[2] ?? '').split(',').filter(Boolean).map((i) => deps[Number(i)]).filter((f): f is string => !!f && f.endsWith('.js'));
      const files = [own, ...preloaded].filter((f, i, all) => all.indexOf(f) === i && !loaded.has(f));
      const gzip = files.reduce((sum, f) => sum + gzipOf(f), 0);
      return { route, gzip, files, table: loaded.has(file) ? undefined : { file, gzip: gzipOf(file) } };
    }
    return { route, gzip: 0, files: [] };
  });
}

export function printPageChunks(chunks: PageChunk[]): void {
  console.log('\nJavaScript a route adds when it opens (its own chunk and the shared ones it preloads, not loaded by the entry route):');
  for (const c of chunks) {
    console.log(`  ${c.route.padEnd(40)} ${c.files.length ? `gzip ${kib(c.gzip).padStart(9)}  ${c.files.map((f) => basename(f)).join(', ')}` : 'not found among the page loaders'}`);
  }
  const tables = [...new Map(chunks.flatMap((c) => (c.table ? [[c.table.file, c.table] as const] : []))).values()];
  for (const t of tables) console.log(`  and once, with the first page opened, the page loaders: gzip ${kib(t.gzip).padStart(9)}  ${basename(t.file)}`);
}
