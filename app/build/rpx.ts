/**
 * PostCSS step for layout units: `Nrpx` becomes `calc(N * var(--rpx))`, where
 * `--rpx` is 1/750 of the phone column's width (set in the base stylesheet).
 * Quoted strings, `url(…)` and comments are copied untouched, so a file name
 * such as "icon-20rpx.png" keeps its name.
 */
import type { Plugin } from 'postcss';
import { rpx } from '../src/components/rpx.ts';

/** A number directly followed by `rpx`, not part of a longer word. */
const RPX_NUMBER = /(^|[^\w.#-])(-?\d*\.?\d+)rpx(?![\w-])/g;

function convertPlain(text: string): string {
  return text.replace(RPX_NUMBER, (_m, before: string, num: string) => before + rpx(Number(num)));
}

/** Index just past the end of the quoted string, `url(…)` or comment opening at `start`. */
function skipProtected(value: string, start: number): number {
  const ch = value[start];
  if (ch === '"' || ch === "'") {
    let i = start + 1;
    while (i < value.length && value[i] !== ch) i += value[i] === '\\' ? 2 : 1;
    return Math.min(i + 1, value.length);
  }
  if (value.startsWith('/*', start)) {
    const end = value.indexOf('*/', start + 2);
    return end < 0 ? value.length : end + 2;
  }
  // url( … ): up to the closing parenthesis, honouring a quoted argument.
  let i = start + 4;
  while (i < value.length && value[i] !== ')') {
    i = value[i] === '"' || value[i] === "'" ? skipProtected(value, i) : i + 1;
  }
  return Math.min(i + 1, value.length);
}

function isProtectedStart(value: string, i: number): boolean {
  const ch = value[i];
  if (ch === '"' || ch === "'") return true;
  if (value.startsWith('/*', i)) return true;
  return /^url\(/i.test(value.slice(i, i + 4)) && !/[\w-]/.test(value[i - 1] ?? '');
}

/** Rewrites every `Nrpx` of a CSS value outside strings, urls and comments. */
export function transformRpx(value: string): string {
  if (!value.includes('rpx')) return value;
  let out = '';
  let plainStart = 0;
  let i = 0;
  while (i < value.length) {
    if (isProtectedStart(value, i)) {
      out += convertPlain(value.slice(plainStart, i));
      const end = skipProtected(value, i);
      out += value.slice(i, end);
      i = plainStart = end;
    } else {
      i++;
    }
  }
  return out + convertPlain(value.slice(plainStart));
}

export function rpxPlugin(): Plugin {
  return {
    postcssPlugin: 'zarevo-rpx',
    Declaration(decl) {
      const next = transformRpx(decl.value);
      if (next !== decl.value) decl.value = next;
    },
  };
}
