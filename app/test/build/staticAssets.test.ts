// @vitest-environment node
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STATIC_DIR } from '../../build/icons';
import { staticFileFor } from '../../build/staticAssets';

describe('staticFileFor', () => {
  // Three outcomes are told apart: a path for a file address, `null` for an address under
  // `/static/` that is refused, and `undefined` for one outside it. `..%2F` is refused like a
  // plain `..`, and malformed percent-encoding gives `null` without throwing.
  it.each([
    ['/static/image/lt.png', join(STATIC_DIR, 'image/lt.png')],
    ['/static/icon/vod-play.png?t=1', join(STATIC_DIR, 'icon/vod-play.png')],
    ['/static/image/%E5%9B%BE.png', join(STATIC_DIR, 'image/图.png')],
    ['/static/../vite.config.ts', null],
    ['/static/..%2F..%2Fpackage.json', null],
    ['/static/%E0%A4%A', null],
    ['/static/', null],
    ['/src/main.ts', undefined],
    ['/staticky/x.png', undefined],
  ])('%s', (url, expected) => {
    expect(staticFileFor(url)).toBe(expected);
  });
});
