/**
 * The home screen's pictures in one SVG file, `static/image/menu.svg`: the
 * menu tiles, the VIP badge and the two placeholders of the user card. Each
 * picture is a `<view>` of the sheet, so `<img src="/static/image/menu.svg#u-01">`
 * shows one of them; every tile of the screen comes from that one request
 * (and one cache entry) instead of a PNG each, and the sheet travels
 * brotli-compressed like any text file.
 *
 * The pictures are the same SVG the PNGs are rendered from. Their element
 * ids are prefixed with the picture's name, since they now share a document.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { composedImages } from './iconSet.ts';
import { SOURCE_DIR, STATIC_DIR } from './icons.ts';

export const SPRITE_FILE = join(STATIC_DIR, 'image', 'menu.svg');

/** Pictures drawn by hand under build/icons/ that the sheet holds too. */
const DRAWN = ['vip'];
/** Room between pictures, so that scaling never shows a neighbour's edge. */
const GAP = 8;

/** The names the sheet holds: the home menu's tiles (`u-…`), the placeholders and the badge. */
export function spriteNames(): string[] {
  return [...Object.keys(composedImages).filter((name) => /^u-\d+$/.test(name)), 'member', ...DRAWN];
}

/** Gives every id of one picture (and each reference to it) the picture's name as a prefix. */
export function prefixIds(svg: string, prefix: string): string {
  const ids = new Set([...svg.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]));
  let out = svg;
  for (const id of ids) {
    const escaped = id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    out = out
      .replace(new RegExp(`(\\sid=")${escaped}"`, 'g'), `$1${prefix}-${id}"`)
      .replace(new RegExp(`url\\(#${escaped}\\)`, 'g'), `url(#${prefix}-${id})`)
      .replace(new RegExp(`(href=")#${escaped}"`, 'g'), `$1#${prefix}-${id}"`);
  }
  return out;
}

function sizeOf(svg: string): { width: number; height: number } {
  const open = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="([\d.]+)"/.exec(open)?.[1]);
  const height = Number(/\sheight="([\d.]+)"/.exec(open)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error('a sprite picture needs width and height on its <svg>');
  return { width, height };
}

async function pictureSvg(name: string): Promise<string> {
  const composed = composedImages[name];
  if (composed) return composed();
  return readFile(join(SOURCE_DIR, `${name}.svg`), 'utf8');
}

/** The sheet's text: the pictures stacked top to bottom, each with a `<view>` named after it. */
export async function buildSprite(names = spriteNames()): Promise<string> {
  let y = 0;
  let width = 0;
  const views: string[] = [];
  const bodies: string[] = [];
  for (const name of names) {
    const svg = (await pictureSvg(name)).replace(/<!--[\s\S]*?-->/g, '').replace(/>\s+</g, '><').trim();
    const size = sizeOf(svg);
    views.push(`<view id="${name}" viewBox="0 ${y} ${size.width} ${size.height}"/>`);
    bodies.push(prefixIds(svg, name).replace(/^<svg\b/, `<svg x="0" y="${y}"`));
    width = Math.max(width, size.width);
    y += size.height + GAP;
  }
  const height = Math.max(0, y - GAP);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    views.join('') +
    bodies.join('') +
    '</svg>'
  );
}

const BUILD_CODE = [fileURLToPath(import.meta.url), join(dirname(fileURLToPath(import.meta.url)), 'iconSet.ts')];

/** Writes the sheet unless it is newer than its sources; true when written. */
export async function writeSprite(options: { force?: boolean } = {}): Promise<boolean> {
  const mtime = (file: string) => stat(file).then((s) => s.mtimeMs, () => -1);
  const built = await mtime(SPRITE_FILE);
  const sources = [...BUILD_CODE, ...DRAWN.map((name) => join(SOURCE_DIR, `${name}.svg`))];
  if (!options.force && built >= 0 && (await Promise.all(sources.map(mtime))).every((t) => t <= built)) return false;
  await mkdir(dirname(SPRITE_FILE), { recursive: true });
  await writeFile(SPRITE_FILE, await buildSprite());
  return true;
}
