import { describe, expect, it } from 'vitest';

/** Every source file of the app core, as text. */
const SOURCES = import.meta.glob<string>('../../src/lib/**/*.{ts,vue}', { query: '?raw', import: 'default', eager: true });

/** Uses of the browser's globals (a property that merely shares a name does not count). */
const BROWSER =
  /(?<![.\w])(?:(?:window|document|localStorage|sessionStorage|navigator|history)\s*\.|fetch\s*\(|XMLHttpRequest\b|location\s*\.\s*(?:href|assign|replace|reload|search|hash|pathname)\b)/;

/** The code without comments and string texts, where the names would be harmless. */
function code(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "''");
}

describe('app core boundaries', () => {
  it.each(Object.entries(SOURCES).map(([path, text]) => [path.replace('../../src/', ''), text]))(
    '%s reaches the browser only through the platform',
    (_name, text) => {
      expect(code(text)).not.toMatch(BROWSER);
      // Only the platform's entry module, never its inner files.
      expect(text).not.toMatch(/from\s+['"]@\/platform\//);
    },
  );
});
