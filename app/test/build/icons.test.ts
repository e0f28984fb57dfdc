// @vitest-environment node
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ICON_SIZES, iconJobs, renderIcon, STATIC_DIR, type IconJob } from '../../build/icons';

/**
 * Resolved from this module's own URL, two folders up, so the reads of index.html and the manifest
 * do not depend on the directory the tests are started in.
 */
const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));

/** Every picture the screens and widgets address, by path under static/. */
const REQUIRED = [
  ...['login-bg', 'logo', 'form-mobile', 'form-lock', 'form-code', 'lt', 'p-hide', 'p-show', 'empty'],
  ...['cpt-radio-normal', 'cpt-radio-act', 'cpt-radio-act-2', 'cpt-radio-act-3', 'cpt-radio-act-4', 'back-1', 'back-2'],
  ...['center-bg', 'vip', 'scancode', 'search-gray', 'member', 'tel', 'tel-3', 'time', 'select-2', 'integral'],
  ...['camera', 'del', 'location'],
  ...['01', '02', '03', '04', '05', '06', '07', '08', '10', '12', '13', '14', '15', '16', '17', '18', '19', '20', '21', '23', '24', '25'].map(
    (n) => `u-${n}`,
  ),
  ...['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11'].map((n) => `m-${n}`),
].map((name) => `image/${name}.png`);
/**
 * These two lie under icon/ and so cannot come from the list above, which puts every name under
 * image/.
 */
const REQUIRED_VIDEO_ICONS = ['icon/vod-play.png', 'icon/selectTaoxin.png'];

/**
 * Filled in beforeAll, so it is still undefined while the describe blocks are being collected;
 * read it only inside tests.
 */
let jobs: IconJob[];
let outDir: string;
/**
 * A function rather than a constant because jobs arrives late. Backslashes become slashes, so the
 * paths compare equal to the lists above on Windows too.
 */
const outputs = () => jobs.map((j) => relative(STATIC_DIR, j.out).split('\\').join('/'));

beforeAll(async () => {
  jobs = await iconJobs();
  outDir = await mkdtemp(join(tmpdir(), 'zarevo-icons-'));
});
afterAll(() => rm(outDir, { recursive: true, force: true }));

describe('icon sources', () => {
  it('cover every picture the app addresses, once each', () => {
    expect(outputs()).toEqual(expect.arrayContaining([...REQUIRED, ...REQUIRED_VIDEO_ICONS]));
    // Two jobs that write the same file would shrink the set below the number of jobs. Pictures
    // beyond the required ones are allowed, since arrayContaining ignores extras.
    expect(new Set(outputs()).size).toBe(jobs.length);
  });

  it('render to PNGs of the intended size', async () => {
    const rendered = await Promise.all(
      jobs.map(async (job) => {
        // The path under static/ is kept but moved below the temporary folder, so the test never
        // overwrites the app's own static files.
        const out = join(outDir, relative(STATIC_DIR, job.out));
        await renderIcon({ ...job, out });
        const meta = await sharp(out).metadata();
        // The size is read back from the written file, not from the job, so a job whose drawing
        // comes out at another size is noticed.
        return [relative(STATIC_DIR, job.out), meta.format, `${meta.width}x${meta.height}`] as const;
      }),
    );
    const byName = new Map(rendered.map(([name, format, size]) => [name, { format, size }]));
    expect(rendered.every(([, format]) => format === 'png')).toBe(true);
    expect(byName.get('image/login-bg.png')?.size).toBe('750x480');
    expect(byName.get('image/u-01.png')?.size).toBe('120x120');
    // App icons are square, so one number per name is enough: an entry of 32 expects 32x32.
    for (const [name, px] of Object.entries(APP_ICON_SIZES)) expect(byName.get(`image/${name}.png`)?.size).toBe(`${px}x${px}`);
    // Rendering every icon with sharp takes seconds on a busy machine; this is no timing test.
  }, 60_000);
});

describe('web app head', () => {
  it('the manifest names the app and points at rendered icons of the stated sizes', async () => {
    const manifest = JSON.parse(await readFile(join(APP_DIR, 'public/manifest.webmanifest'), 'utf8'));
    // An `id` of its own, so the installed app stays the same app whatever start_url becomes.
    expect(manifest).toMatchObject({ id: '/', name: 'Zarevo', short_name: 'Zarevo', display: 'standalone', start_url: '/', theme_color: '#63BD7B' });
    const purposes = new Set(manifest.icons.map((i: { purpose: string }) => i.purpose));
    // Compared as whole strings: both purposes must occur, and an icon declaring "any maskable" in
    // one entry would fail.
    expect(purposes).toEqual(new Set(['any', 'maskable']));
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // A src outside /static/image/ does not match and stays whole, so the lookup on the next
      // line fails instead of passing by accident.
      const name = icon.src.replace(/^\/static\/image\/(.*)\.png$/, '$1');
      expect(outputs()).toContain(`image/${name}.png`);
      expect(icon.sizes).toBe(`${APP_ICON_SIZES[name]}x${APP_ICON_SIZES[name]}`);
    }
  });

  it('index.html links the manifest, the theme colour and rendered icons', async () => {
    const html = await readFile(join(APP_DIR, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest"');
    expect(html).toContain('<meta name="theme-color" content="#63BD7B"');
    expect(html).toContain('<meta name="apple-mobile-web-app-capable" content="yes"');
    // Captures the part after /static/, the same form outputs() gives. The comparison below also
    // fixes the order of the links.
    const linked = [...html.matchAll(/href="\/static\/(image\/[^"]+)"/g)].map((m) => m[1]);
    expect(linked).toEqual(['image/favicon-32.png', 'image/apple-touch-icon.png']);
    for (const file of linked) expect(outputs()).toContain(file);
  });
});
