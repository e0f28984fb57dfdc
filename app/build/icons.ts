/**
 * Renders the app's pictures to PNG with sharp: every SVG of `build/icons/`
 * to `static/image/<name>.png` (those of `build/icons/icon/` to
 * `static/icon/`), the glyph-composed icons of `iconSet.ts` likewise, and the
 * home-screen icon at the sizes the web manifest and the page head ask for.
 * The large pictures of the first screens (the sign-in and home backgrounds,
 * the logo) are also written as AVIF and WebP beside the PNG, a fraction of
 * its size; the screens offer them through `<picture>` with the PNG as the
 * fallback. An output newer than its source and than this build code is
 * left alone, so repeated dev starts cost next to nothing.
 *
 * Run on its own with `node_modules/.bin/tsx app/build/icons.ts [--force]`.
 */
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { composedImages } from './iconSet.ts';

const BUILD_DIR = dirname(fileURLToPath(import.meta.url));
export const SOURCE_DIR = join(BUILD_DIR, 'icons');
export const STATIC_DIR = resolve(BUILD_DIR, '../static');

/** The home-screen icon's source and the PNGs made from it (square, px). */
const APP_ICON_SOURCE = 'app-icon';
export const APP_ICON_SIZES: Record<string, number> = {
  'app-icon-192': 192,
  'app-icon-512': 512,
  'apple-touch-icon': 180,
  'favicon-32': 32,
};

/** Pictures also written as AVIF and WebP (see the module comment). */
export const MODERN_FORMAT_IMAGES = new Set(['login-bg', 'center-bg', 'logo']);

export type ModernFormat = 'avif' | 'webp';
export const MODERN_FORMATS: readonly ModernFormat[] = ['avif', 'webp'];

export interface IconJob {
  /** Output file, absolute. */
  out: string;
  /** Also written as these formats, beside `out` with their own extension. */
  modern?: readonly ModernFormat[];
  /** Files whose change makes the output stale. */
  sources: string[];
  svg: () => Promise<string> | string;
  /** Square output size; the SVG's own size when absent. */
  size?: number;
}

const BUILD_CODE = [fileURLToPath(import.meta.url), join(BUILD_DIR, 'iconSet.ts')];

async function svgFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile() && e.name.endsWith('.svg')).map((e) => e.name.slice(0, -4));
}

/** Every PNG the app needs, with how to draw it. */
export async function iconJobs(): Promise<IconJob[]> {
  const jobs: IconJob[] = [];
  const fromFile = (dir: string, name: string, outDir: string, out = name, size?: number): IconJob => {
    const file = join(dir, `${name}.svg`);
    const modern = MODERN_FORMAT_IMAGES.has(out) ? MODERN_FORMATS : undefined;
    return { out: join(STATIC_DIR, outDir, `${out}.png`), sources: [file, ...BUILD_CODE], svg: () => readFile(file, 'utf8'), size, ...(modern ? { modern } : {}) };
  };
  for (const name of await svgFiles(SOURCE_DIR)) {
    if (name === APP_ICON_SOURCE) {
      for (const [out, size] of Object.entries(APP_ICON_SIZES)) jobs.push(fromFile(SOURCE_DIR, name, 'image', out, size));
    } else {
      jobs.push(fromFile(SOURCE_DIR, name, 'image'));
    }
  }
  for (const name of await svgFiles(join(SOURCE_DIR, 'icon'))) jobs.push(fromFile(join(SOURCE_DIR, 'icon'), name, 'icon'));
  for (const [name, draw] of Object.entries(composedImages)) {
    jobs.push({ out: join(STATIC_DIR, 'image', `${name}.png`), sources: BUILD_CODE, svg: draw });
  }
  return jobs;
}

async function mtime(file: string): Promise<number> {
  return stat(file).then(
    (s) => s.mtimeMs,
    () => -1,
  );
}

/** The file of `job` in another format: `login-bg.png` → `login-bg.avif`. */
export function modernOutput(job: Pick<IconJob, 'out'>, format: ModernFormat): string {
  return job.out.replace(/\.png$/, `.${format}`);
}

/** Every file a job writes. */
export function jobOutputs(job: IconJob): string[] {
  return [job.out, ...(job.modern ?? []).map((format) => modernOutput(job, format))];
}

async function isFresh(job: IconJob): Promise<boolean> {
  const outs = await Promise.all(jobOutputs(job).map(mtime));
  if (outs.some((t) => t < 0)) return false;
  const sources = await Promise.all(job.sources.map(mtime));
  const oldest = Math.min(...outs);
  return sources.every((t) => t <= oldest);
}

export async function renderIcon(job: IconJob): Promise<void> {
  const svg = Buffer.from(await job.svg());
  let image = sharp(svg);
  if (job.size) image = image.resize(job.size, job.size);
  await mkdir(dirname(job.out), { recursive: true });
  // One rasterisation, encoded in each format. The backgrounds are smooth
  // gradients: AVIF at this quality and WebP at 82 show no banding at phone size.
  const raster = await image.png().toBuffer();
  const encoders: Record<ModernFormat, (s: sharp.Sharp) => sharp.Sharp> = {
    avif: (s) => s.avif({ quality: 60, effort: 6 }),
    webp: (s) => s.webp({ quality: 82, effort: 6, smartSubsample: true }),
  };
  await Promise.all([
    sharp(raster).png({ compressionLevel: 9, adaptiveFiltering: true }).toFile(job.out),
    ...(job.modern ?? []).map((format) => encoders[format](sharp(raster)).toFile(modernOutput(job, format))),
  ]);
}

/** Renders the stale PNGs (all with `force`); returns how many were written. */
export async function renderIcons(options: { force?: boolean } = {}): Promise<number> {
  const jobs = await iconJobs();
  const stale = options.force ? jobs : (await Promise.all(jobs.map(async (j) => ((await isFresh(j)) ? null : j)))).filter((j) => j !== null);
  await Promise.all(stale.map(renderIcon));
  return stale.length;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const started = Date.now();
  const count = await renderIcons({ force: process.argv.includes('--force') });
  console.log(`icons: ${count} rendered in ${Date.now() - started} ms`);
}
