// @vitest-environment node
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../build/compress';

/**
 * Two levels up from `test/build` is the app's root directory.
 */
const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));

describe('precompress', () => {
  let dir: string;
  // Gives 20 identical lines of 17 + 3n characters, so even the shortest use, `text(5)`, has 640
  // characters of very repetitive text that compresses well.
  const text = (n: number) => `const line = "${'abc'.repeat(n)}";\n`.repeat(20);
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html>${text(10)}`,
    'assets/index-abc.js': text(50),
    'assets/index-abc.css': `.a{}${text(5)}`,
    'manifest.webmanifest': `{"name":"Zarevo","x":"${'y'.repeat(500)}"}`,
    'static/image/menu.svg': `<svg>${'<view id="a"/>'.repeat(40)}</svg>`,
    'static/image/logo.png': Buffer.alloc(2000, 7),
    'assets/tiny.js': 'export{};',
  };

  // The whole tree is written before the single `precompress` call, and the tests below only read
  // its outcome. None of them changes a file, so their order does not matter.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zarevo-compress-'));
    for (const [file, content] of Object.entries(files)) {
      // Joining `..` to the file path gives its parent directory. `recursive` creates the missing
      // levels and also accepts a directory that already exists, as for `index.html`, whose parent
      // is `dir` itself.
      await mkdir(join(dir, file, '..'), { recursive: true });
      await writeFile(join(dir, file), content);
    }
    await precompress(dir);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each(['index.html', 'assets/index-abc.js', 'assets/index-abc.css', 'manifest.webmanifest', 'static/image/menu.svg'])(
    'writes %s.br and .gz, smaller and decoding to the file',
    async (file) => {
      const original = await readFile(join(dir, file));
      const br = await readFile(join(dir, `${file}.br`));
      const gz = await readFile(join(dir, `${file}.gz`));
      // Sizes alone would not prove a usable copy, so both are unpacked and compared with the
      // original byte for byte.
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
      expect(br.length).toBeLessThan(original.length);
      expect(gz.length).toBeLessThan(original.length);
    },
  );

  it.each(['static/image/logo.png', 'assets/tiny.js'])('leaves %s without copies (a picture, or too small to gain)', (file) => {
    // Both flags are compared in one array, so a failure shows which of the two copies was
    // written.
    expect([existsSync(join(dir, `${file}.br`)), existsSync(join(dir, `${file}.gz`))]).toEqual([false, false]);
  });
});

describe('the app build', () => {
  let out: string;
  // Runs a real build with the app's own configuration, once for the tests below, and redirects
  // the output to a temporary directory. `emptyOutDir` is set explicitly because Vite does not
  // empty an output directory outside the root by default. The raised time limit belongs to this
  // hook.
  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), 'zarevo-build-'));
    await build({ root: APP_DIR, configFile: join(APP_DIR, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  }, 120_000);
  afterAll(() => rm(out, { recursive: true, force: true }));

  it('leaves every script, style sheet, the page and the manifest pre-compressed beside itself', async () => {
    const assets = await readdir(join(out, 'assets'));
    const scripts = assets.filter((f) => /\.(js|css)$/.test(f));
    // The build chooses the name of the entry script, so it is read from the `src` attribute in
    // the built page.
    const entry = (await readFile(join(out, 'index.html'), 'utf8')).match(/src="\/(assets\/[^"]+\.js)"/)?.[1];
    expect(entry).toBeDefined();
    for (const file of ['index.html', 'manifest.webmanifest', entry!, 'static/image/menu.svg']) {
      // The file name stands in both arrays only so that a failed comparison tells which file
      // lacks a copy.
      expect([file, existsSync(join(out, `${file}.br`)), existsSync(join(out, `${file}.gz`))]).toEqual([file, true, true]);
    }
    // Every file big enough to gain has both copies.
    for (const file of scripts) {
      const size = (await readFile(join(out, 'assets', file))).length;
      // Scripts and style sheets under 256 bytes are passed over without a check either way. The
      // `.br` and `.gz` files are looked up in the directory listing taken above.
      if (size >= 256) expect([file, assets.includes(`${file}.br`), assets.includes(`${file}.gz`)]).toEqual([file, true, true]);
    }
  });

  it('ships the backgrounds and the logo as AVIF and WebP beside the PNG, and the home screen sheet', async () => {
    for (const name of ['login-bg', 'center-bg', 'logo']) {
      const png = (await readFile(join(out, 'static/image', `${name}.png`))).length;
      for (const format of ['avif', 'webp']) {
        const size = (await readFile(join(out, 'static/image', `${name}.${format}`))).length;
        // The alternative formats must be strictly smaller than the PNG of the same name; equal
        // size fails.
        expect([name, format, size < png]).toEqual([name, format, true]);
      }
    }
    expect(existsSync(join(out, 'static/image/menu.svg'))).toBe(true);
  });
});
