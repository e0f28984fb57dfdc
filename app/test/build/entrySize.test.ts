// @vitest-environment node
/*
 * The entry route's JavaScript stays within its budget: the app is built
 * afresh and measured as the size bench measures it (`npm run bench -- size`).
 * A new screen belongs in a chunk of its own; if this fails, look at what the
 * entry chunk took in (`npx vite build --sourcemap` shows it module by module).
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliOptions, GZIP_OPTIONS } from '../../build/compress';
import { ENTRY_BUDGET, measureEntry } from '../../build/entrySize';

const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));
const VITE = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
const run = promisify(execFile);

describe('the entry route’s JavaScript', () => {
  let out: string;
  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), 'zarevo-entry-'));
    // In a process of its own, as `npm run build` builds: this one runs with NODE_ENV "test", and the Vue
    // compiler it has loaded already would keep its development output.
    await run(process.execPath, [VITE, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: APP_DIR,
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }, 120_000);
  afterAll(() => rm(out, { recursive: true, force: true }));

  it('stays within its budget, gzip and brotli', () => {
    const size = measureEntry(out);
    const detail = [
      `the entry route loads ${size.files.map((f) => `${f.file} (${f.gzip} B gzip, ${f.brotli} B brotli)`).join(', ')}`,
      `the budget (app/build/entrySize.ts) is ${ENTRY_BUDGET.gzip} B gzip, ${ENTRY_BUDGET.brotli} B brotli`,
    ].join('; ');
    expect(size.gzipTotal, detail).toBeLessThanOrEqual(ENTRY_BUDGET.gzip);
    expect(size.brotliTotal, detail).toBeLessThanOrEqual(ENTRY_BUDGET.brotli);
  });
});

describe('measureEntry', () => {
  let dir: string;
  const code = (n: number, imports = '') => `${imports}const a${n} = "${'x'.repeat(300 + n)}";export{a${n}};\n`;
  const files: Record<string, string> = {
    'index.html': '<script type="module" crossorigin src="/assets/index-a.js"></script><link rel="modulepreload" crossorigin href="/assets/runtime-b.js">',
    'assets/index-a.js': code(1, 'import{a2}from"./shared-c.js";import"./runtime-b.js";const later=()=>import("./page-d.js");'),
    'assets/runtime-b.js': code(2, 'import{a3}from"./shared-c.js";'),
    'assets/shared-c.js': code(3),
    'assets/page-d.js': code(4),
  };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zarevo-entry-measure-'));
    for (const [file, content] of Object.entries(files)) {
      await mkdir(join(dir, file, '..'), { recursive: true });
      await writeFile(join(dir, file), content);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('counts the entry, its module preloads and their static imports once each, compressed as the build’s copies are; a dynamic import is not counted', () => {
    const size = measureEntry(dir);
    const counted = ['assets/index-a.js', 'assets/runtime-b.js', 'assets/shared-c.js'];
    expect(size.files.map((f) => f.file).sort()).toEqual(counted);
    const sizes = counted.map((file) => Buffer.from(files[file]));
    expect(size.gzipTotal).toBe(sizes.reduce((sum, b) => sum + gzipSync(b, GZIP_OPTIONS).length, 0));
    expect(size.brotliTotal).toBe(sizes.reduce((sum, b) => sum + brotliCompressSync(b, brotliOptions(b.length)).length, 0));
  });
});
