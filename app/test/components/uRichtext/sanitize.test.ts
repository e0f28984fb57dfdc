// @vitest-environment node
/*
 * The sanitiser needs a real DOM (DOMPurify misreads happy-dom's), so the
 * module is bundled and run in headless Chromium.
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is the app directory, which serves as Vite's root so that the
 * `src/...` entry path resolves.
 */
const APP_DIR = fileURLToPath(new URL('../../..', import.meta.url));

let browser: Browser;
let page: Page;

/**
 * Builds the sanitiser in memory (`write: false`) as an IIFE. Its `name` makes the exports
 * reachable as the global `richtext`, which `sanitize` below reads, so the two names must stay the
 * same. With `configFile: false`, nothing from a Vite config file applies to this build.
 */
async function bundleSanitizer(): Promise<string> {
  const result = (await build({
    configFile: false,
    root: APP_DIR,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/components/uRichtext/sanitize.ts', formats: ['iife'], name: 'richtext', fileName: 'richtext' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  // Vite may return one output or an array of them. One format is built, so the first output is
  // the one needed, and its first item is the entry chunk.
  return (Array.isArray(result) ? result[0] : result).output[0].code;
}

// The order counts: the script can only be added once the page has its content, because setting
// the content later would replace the document. The hook has 60 seconds, as it covers a build and
// a browser start.
beforeAll(async () => {
  const code = await bundleSanitizer();
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: code });
}, 60_000);

afterAll(async () => {
  // `browser` is still undefined if the build or the launch failed; the `?.` keeps a second error
  // from covering the first.
  await browser?.close();
});

function sanitize(html: string): Promise<string> {
  // The callback runs inside the page and cannot see this module's variables, so the HTML travels
  // as a serialised argument.
  return page.evaluate((input) => (window as unknown as { richtext: { sanitizeRichtext(s: string): string } }).richtext.sanitizeRichtext(input), html);
}

describe('sanitizeRichtext', () => {
  it.each([
    ['a script element', '<p>hi</p><script>alert(1)</script>', ['<script', 'alert']],
    ['an event handler on an image', '<img src="x.png" onerror="alert(1)">', ['onerror', 'alert']],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', ['javascript:']],
    ['a javascript: link hidden by case and whitespace', '<a href=" JaVaScRiPt:alert(1)">x</a>', ['javascript', 'alert']],
    ['a data: link', '<a href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">x</a>', ['data:', 'alert']],
    ['an svg with onload', '<svg onload="alert(1)"><circle r="1"/></svg>', ['<svg', 'onload', 'alert']],
    ['an iframe with srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', ['<iframe', 'srcdoc', 'alert']],
    ['a style element', '<p>x</p><style>body{display:none}</style>', ['<style', 'display:none']],
    ['a form posting elsewhere', '<form action="https://evil.example"><input name="password"></form>', ['<form', '<input']],
  ])('drops %s', async (_name, input, forbidden) => {
    const out = (await sanitize(input)).toLowerCase();
    // This proves absence only and would pass on empty output. The exact comparison in the next
    // test shows that permitted markup survives.
    for (const piece of forbidden) expect(out).not.toContain(piece.toLowerCase());
  });

  it('keeps styles, classes, images and links, which open outside the app', async () => {
    const out = await sanitize(
      '<p class="lead" style="color:red">t</p><img class="rich-img" style="width: 100%" src="https://cdn.example/a.png">' +
        '<a href="https://example.com/x">e</a><a href="/doc">r</a>',
    );
    // The relative link gets `target` and `rel` just like the absolute one. The whole string is
    // compared, so attribute order counts too.
    expect(out).toBe(
      '<p class="lead" style="color:red">t</p><img class="rich-img" style="width: 100%" src="https://cdn.example/a.png">' +
        '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">e</a>' +
        '<a href="/doc" target="_blank" rel="noopener noreferrer">r</a>',
    );
  });
});
