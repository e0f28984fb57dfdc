// @vitest-environment node
/// <reference types="node" />
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/*
 * Only `src/platform` may touch browser APIs: the app core, the widgets and the
 * screens reach storage, the address, the network and the document through it.
 */

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** A browser global used bare or through window/globalThis/self, not a member of something else. */
function browserGlobal(name: string, after: string): RegExp {
  // The lookbehind accepts the name in two places: where no word character, `$` or dot comes
  // before it, or right after `window.`, `globalThis.` or `self.`. So `globalThis.fetch(url)`
  // matches, while the `history` in `store.history.push(x)` follows a dot of another object and
  // does not.
  return new RegExp(`(?:(?<![\\w$.])|(?<=\\b(?:window|globalThis|self)\\s*\\.\\s*))${name}${after}`);
}

/**
 * Each label is what a failing test prints, and violations are reported in the order of this
 * table. The patterns carry no `g` flag, so `test` keeps no position between calls and the same
 * objects can be reused for each file.
 */
const FORBIDDEN: [string, RegExp][] = [
  ['localStorage', /\blocalStorage\b/],
  ['sessionStorage', /\bsessionStorage\b/],
  ['window.location', /\bwindow\s*\.\s*location\b/],
  ['location.href', /\blocation\s*\.\s*href\b/],
  ['fetch(', browserGlobal('fetch', '\\s*\\(')],
  ['XMLHttpRequest', /\bXMLHttpRequest\b/],
  ['history.', browserGlobal('history', '\\s*\\.')],
  ['navigator.', browserGlobal('navigator', '\\s*\\.')],
  ['document.', browserGlobal('document', '\\s*\\.')],
];

/** Directories under src that must stay off the browser: lib, components and every pages* area. */
function guardedRoots(): string[] {
  // A `src` that cannot be read gives an empty list of roots instead of an exception.
  let names: string[] = [];
  try {
    names = readdirSync(SRC);
  } catch {
    return [];
  }
  // Entries are picked by name alone and may turn out to be plain files, which `sourceFiles`
  // accepts as well. `platform` matches none of the conditions and so stays free to use the APIs.
  return names.filter((n) => n === 'lib' || n === 'components' || n.startsWith('pages')).map((n) => join(SRC, n));
}

/**
 * Recurses until it reaches files: a `.ts` or `.vue` file returns itself, any other file returns
 * nothing, and `flatMap` joins the results of a directory into one flat list.
 */
function sourceFiles(dir: string): string[] {
  // With this option a missing path gives `undefined` instead of throwing, which the next line
  // turns into an empty result.
  const stat = statSync(dir, { throwIfNoEntry: false });
  if (!stat) return [];
  if (stat.isFile()) return /\.(ts|vue)$/.test(dir) ? [dir] : [];
  if (!stat.isDirectory()) return [];
  return readdirSync(dir).flatMap((name) => sourceFiles(join(dir, name)));
}

/** Comments may name the APIs they avoid; only code counts. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1').replace(/<!--[\s\S]*?-->/g, ' ');
}

function violations(text: string): string[] {
  const code = withoutComments(text);
  return FORBIDDEN.filter(([, pattern]) => pattern.test(code)).map(([name]) => name);
}

describe('browser boundary', () => {
  it('keeps browser APIs out of lib, components and the screens', () => {
    // Offenders are gathered as `file: names` texts and compared with an empty list, so one
    // failure shows all of them together.
    const found = guardedRoots()
      .flatMap(sourceFiles)
      .map((file) => ({ file: relative(SRC, file), uses: violations(readFileSync(file, 'utf8')) }))
      .filter((f) => f.uses.length > 0)
      .map((f) => `${f.file}: ${f.uses.join(', ')}`);
    expect(found).toEqual([]);
  });

  // The expected names follow the order of `FORBIDDEN`. One statement can break several entries:
  // `window.location.href = url` is both `window.location` and `location.href`.
  it.each([
    ['const t = localStorage.getItem("k")', ['localStorage']],
    ['window.location.href = url', ['window.location', 'location.href']],
    ['await fetch(url)', ['fetch(']],
    ['await globalThis.fetch(url)', ['fetch(']],
    ['window.document.body', ['document.']],
    ['new XMLHttpRequest()', ['XMLHttpRequest']],
    ['history.back()', ['history.']],
    ['navigator.clipboard.writeText(t)', ['navigator.']],
    ['<div @click="document.title = 1">', ['document.']],
    ['sessionStorage.clear()', ['sessionStorage']],
  ])('catches %s', (code, names) => {
    expect(violations(code)).toEqual(names);
  });

  // These guard against false alarms: names in comments, longer names such as `fetchList(`,
  // members of other objects, and a URL whose `//` must not be read as a comment.
  it.each([
    '// we never call fetch( here, nor localStorage',
    '/* history.back() is the platform\'s job */',
    'const { fetchList } = api; fetchList(1)',
    'this.$Http.api.login(); store.history.push(x); $router.navigateTo({ url })',
    'import { navigateTo, getStorage } from "@/platform"',
    'const url = "https://example.com/a"',
  ])('lets through %s', (code) => {
    expect(violations(code)).toEqual([]);
  });
});
