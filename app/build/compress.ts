/**
 * Pre-compression of the built app: every text file of `dist/` (scripts,
 * style sheets, HTML, the manifest, SVG pictures, JSON) gets a brotli
 * (`.br`) and a gzip (`.gz`) copy beside it, so the server sends the
 * smallest form the browser accepts without compressing at each request
 * (`@fastify/static` with `preCompressed`). Done once per build at the
 * strongest levels, which would be too slow per request: brotli 11 makes
 * the main bundle about a third of its gzip-6 size.
 *
 * A copy that would not be smaller than the file is not written; the server
 * then sends the file as it is.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Extensions of the files worth compressing; pictures other than SVG are compressed already. */
export const TEXT_EXTENSIONS = new Set(['.js', '.mjs', '.css', '.html', '.webmanifest', '.svg', '.json', '.txt', '.map']);

/** Below this size a copy saves less than its headers cost. */
const MIN_BYTES = 256;

export interface CompressedFile {
  /** Relative to the folder, `/` separators. */
  file: string;
  bytes: number;
  brotli: number | null;
  gzip: number | null;
}

async function filesUnder(dir: string, base = ''): Promise<string[]> {
  const entries = await readdir(join(dir, base), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => {
      const rel = base ? `${base}/${e.name}` : e.name;
      return e.isDirectory() ? filesUnder(dir, rel) : Promise.resolve([rel]);
    }),
  );
  return nested.flat();
}

/** The strongest brotli for a text file of `bytes`: what the copies are written with, and what a size measure must use. */
export function brotliOptions(bytes: number): BrotliOptions {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    },
  };
}

/** The strongest gzip, as the `.gz` copies are written. */
export const GZIP_OPTIONS: ZlibOptions = { level: constants.Z_BEST_COMPRESSION };

async function compressOne(dir: string, file: string): Promise<CompressedFile> {
  const path = join(dir, file);
  const content = await readFile(path);
  const [br, gz] = await Promise.all([brotli(content, brotliOptions(content.length)), gzipAsync(content, GZIP_OPTIONS)]);
  const keep = async (copy: Buffer, suffix: string) => {
    if (copy.length >= content.length) return null;
    await writeFile(`${path}${suffix}`, copy);
    return copy.length;
  };
  return { file, bytes: content.length, brotli: await keep(br, '.br'), gzip: await keep(gz, '.gz') };
}

/** Writes the `.br` and `.gz` copies of every text file under `dir`; answers what it compressed. */
export async function precompress(dir: string): Promise<CompressedFile[]> {
  const files = (await filesUnder(dir)).filter((f) => TEXT_EXTENSIONS.has(extname(f).toLowerCase()));
  const sized = await Promise.all(
    files.map(async (file) => ({ file, size: (await readFile(join(dir, file))).length })),
  );
  return Promise.all(sized.filter((f) => f.size >= MIN_BYTES).map((f) => compressOne(dir, f.file)));
}

/** Vite plugin: pre-compresses `outDir` once the build has written it. */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'zarevo-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (!config || config.mode === 'test') return;
      const done = await precompress(resolve(config.root, config.build.outDir));
      const raw = done.reduce((sum, f) => sum + f.bytes, 0);
      const br = done.reduce((sum, f) => sum + (f.brotli ?? f.bytes), 0);
      config.logger.info(`pre-compressed ${done.length} files: ${(raw / 1024).toFixed(1)} KiB → brotli ${(br / 1024).toFixed(1)} KiB`);
    },
  };
}
