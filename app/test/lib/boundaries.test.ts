import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const LIB = join(__dirname, '../../src/lib');
/** Uses of the browser's globals (a property that merely shares a name does not count). */
const BROWSER =
  /(?<![.\w])(?:(?:window|document|localStorage|sessionStorage|navigator|history)\s*\.|fetch\s*\(|XMLHttpRequest\b|location\s*\.\s*(?:href|assign|replace|reload|search|hash|pathname)\b)/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(entry.name) ? [path] : [];
  });
}

/** The code without comments and string texts, where the names would be harmless. */
function code(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "''");
}

describe('app core boundaries', () => {
  it.each(sources(LIB).map((path) => [path.slice(LIB.length + 1), path]))(
    '%s reaches the browser only through the platform',
    (_name, path) => {
      const text = readFileSync(path, 'utf8');
      expect(code(text)).not.toMatch(BROWSER);
      // Only the platform's entry module, never its inner files.
      expect(text).not.toMatch(/from\s+['"]@\/platform\//);
    },
  );
});
