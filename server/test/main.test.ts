/*
 * Runs the server's entry point as a real child process and watches it from outside: its output,
 * its HTTP replies, the files it leaves and its exit code. Both tests share one temporary data
 * directory, removed at the end.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const TSX = join(import.meta.dirname, '../../node_modules/.bin/tsx');
const MAIN = join(import.meta.dirname, '../src/main.ts');

describe('server process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarevo-main-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('migrates, announces its address, serves, and stops cleanly on SIGTERM', async () => {
    // PORT 0 lets the system pick a free port, so the address can only be learnt from the output.
    const child = spawn(TSX, [MAIN], {
      env: { ...process.env, ZAREVO_DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', DATABASE_URL: '', ZAREVO_SECRET: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening before the signal is sent means the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const address = await new Promise<string>((resolve, reject) => {
      // Output is gathered because the announcement may arrive split over several chunks.
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Zarevo listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match) resolve(match[1]);
      });
      // Makes an early crash fail with its output instead of hanging; once the address has
      // resolved, this reject has no effect.
      child.on('exit', (code) => reject(new Error(`exited with ${code} before listening: ${out}`)));
    });
    const res = await fetch(`${address}/api/common/globalConfig`);
    expect((await res.json()).code).toBe(1);
    expect(existsSync(join(dataDir, 'zarevo.sqlite'))).toBe(true);
    expect(existsSync(join(dataDir, 'secret'))).toBe(true);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('refuses to start with a bad setting and says which', async () => {
    const child = spawn(TSX, [MAIN], { env: { ...process.env, ZAREVO_DATA_DIR: dataDir, PORT: 'eighty' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(err).toContain('PORT');
  });
});
