/**
 * Vite plugin for the files the screens address by path (`/static/image/…`,
 * `/static/icon/…`): renders the pictures (PNGs, their AVIF and WebP forms,
 * the home screen's sheet) before the dev server starts and before a build,
 * re-renders them when an icon source changes during development,
 * serves `static/` at `/static/` in development and copies it to
 * `dist/static/` in a build, unhashed, since the names are the addresses.
 */
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { Connect, Plugin } from 'vite';
import { renderIcons, SOURCE_DIR, STATIC_DIR } from './icons.ts';
import { writeSprite } from './menuSprite.ts';

const URL_PREFIX = '/static/';

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.mp4': 'video/mp4',
};

/** Every file under `dir`, relative, with `/` separators; dot files are left out. */
async function listFiles(dir: string, base = dir): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const nested = await Promise.all(
    entries
      .filter((e) => !e.name.startsWith('.'))
      .map((e) => (e.isDirectory() ? listFiles(join(dir, e.name), base) : Promise.resolve([relative(base, join(dir, e.name))]))),
  );
  return nested.flat().map((p) => p.split(sep).join('/'));
}

/** Every rendered picture: the PNGs with their other forms, and the sheet. */
async function renderPictures(): Promise<void> {
  await Promise.all([renderIcons(), writeSprite()]);
}

/**
 * The file a `/static/…` request names: undefined when the request is not for
 * `/static/`, null when it is but points outside the folder or is malformed.
 */
export function staticFileFor(url: string): string | null | undefined {
  const raw = url.split(/[?#]/)[0];
  if (!raw.startsWith(URL_PREFIX)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const file = resolve(STATIC_DIR, `.${path.slice(URL_PREFIX.length - 1)}`);
  return file.startsWith(STATIC_DIR + sep) ? file : null;
}

const serveStatic: Connect.NextHandleFunction = (req, res, next) => {
  const file = staticFileFor(req.url ?? '');
  if (file === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
  // A missing picture is a 404, not the app's page (the dev server's fallback).
  const notFound = () => {
    res.statusCode = 404;
    res.end();
  };
  if (file === null) return notFound();
  const target = file;
  stat(target).then(
    (s) => {
      if (!s.isFile()) return notFound();
      res.setHeader('Content-Type', CONTENT_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream');
      res.setHeader('Content-Length', String(s.size));
      res.setHeader('Cache-Control', 'no-cache');
      if (req.method === 'HEAD') return res.end();
      createReadStream(target).pipe(res);
    },
    notFound,
  );
};

export function staticAssets(): Plugin {
  let enabled = true;
  return {
    name: 'zarevo-static-assets',
    configResolved(config) {
      // Unit tests address no pictures; leave the rendering to dev and build.
      enabled = config.mode !== 'test';
    },
    async buildStart() {
      if (enabled) await renderPictures();
    },
    configureServer(server) {
      server.middlewares.use(serveStatic);
      const isIconSource = (file: string) => file.startsWith(SOURCE_DIR + sep) || file === join(SOURCE_DIR, '..', 'iconSet.ts');
      server.watcher.on('all', (_event, file) => {
        if (enabled && isIconSource(file)) renderPictures().catch((err: unknown) => server.config.logger.error(`icons: ${String(err)}`));
      });
    },
    async generateBundle() {
      for (const file of await listFiles(STATIC_DIR)) {
        this.emitFile({ type: 'asset', fileName: `static/${file}`, source: await readFile(join(STATIC_DIR, file)) });
      }
    },
  };
}
