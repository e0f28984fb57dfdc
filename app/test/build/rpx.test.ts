/*
 * Checks the rewriting of `rpx` lengths into `calc()` expressions on the `--rpx` variable, first
 * on single values through `transformRpx`, then on a whole style sheet through the PostCSS plugin.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { rpxPlugin, transformRpx } from '../../build/rpx';

/**
 * Numbers are printed as JavaScript writes them, so the case `.5rpx` expects `calc(0.5 *
 * var(--rpx))` with a leading zero.
 */
const u = (n: number | string) => `calc(${n} * var(--rpx))`;

describe('transformRpx', () => {
  // Text inside quotes, `url()` and comments stays untouched, as do tokens such as `a-20rpx` and
  // `20rpxs`.
  it.each([
    ['20rpx', u(20)],
    ['0 32rpx', `0 ${u(32)}`],
    ['1.5rpx solid #eee', `${u(1.5)} solid #eee`],
    ['.5rpx', u(0.5)],
    ['-10rpx 0', `${u(-10)} 0`],
    ['translate(-50%,-20rpx)', `translate(-50%,${u(-20)})`],
    ['calc(100% - 88rpx)', `calc(100% - ${u(88)})`],
    ['10rpx 20rpx 30rpx', `${u(10)} ${u(20)} ${u(30)}`],
    ['12px', '12px'],
    ['var(--rpx)', 'var(--rpx)'],
    ['a-20rpx', 'a-20rpx'],
    ['20rpxs', '20rpxs'],
    ['url(/static/image/a-20rpx.png) no-repeat 0 10rpx', `url(/static/image/a-20rpx.png) no-repeat 0 ${u(10)}`],
    ['url("x 20rpx.png")', 'url("x 20rpx.png")'],
    ['"20rpx" 4rpx', `"20rpx" ${u(4)}`],
    ["'a\\'20rpx' 4rpx", `'a\\'20rpx' ${u(4)}`],
    ['/* 20rpx */ 2rpx', `/* 20rpx */ ${u(2)}`],
  ])('%s', (input, expected) => {
    expect(transformRpx(input)).toBe(expected);
  });
});

describe('rpxPlugin', () => {
  it('rewrites declarations, custom properties included, and leaves selectors and at-rules alone', async () => {
    // The class name contains `20rpx` itself, which shows that selectors are left alone.
    const css = '.w-20rpx{width:20rpx;--gap:8rpx}@media (min-width:480px){.a{margin:0 -4rpx}}';
    const out = (await postcss([rpxPlugin()]).process(css, { from: undefined })).css;
    expect(out).toBe(
      `.w-20rpx{width:${u(20)};--gap:${u(8)}}@media (min-width:480px){.a{margin:0 ${u(-4)}}}`,
    );
  });
});
