/*
 * Sends one request through an app built at a given log level, gathers what the logger writes in
 * memory, and checks that the line reporting the finished request appears at debug and is absent
 * at info.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { testConfig } from './helpers.ts';

async function linesAt(level: string): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarevo-log-'));
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, next) {
      lines.push(String(chunk));
      next();
    },
  });
  const app = buildApp(testConfig(dataDir), { logger: { level, stream } });
  try {
    await app.inject({ method: 'GET', url: '/api/no/such/operation' });
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines.filter((line) => line.includes('request completed'));
}

describe('access log', () => {
  it.each([
    ['debug', 1],
    ['info', 0],
  ])('at level %s writes %i line per request', async (level, count) => {
    const lines = await linesAt(level);
    expect(lines).toHaveLength(count);
    // With a count of 0 there is no line to parse, so the content is checked in the debug case
    // alone.
    if (count) expect(JSON.parse(lines[0])).toMatchObject({ method: 'GET', url: '/api/no/such/operation', statusCode: 404 });
  });
});
