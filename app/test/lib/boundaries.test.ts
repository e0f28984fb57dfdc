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

/** The app-core modules a module imports at run time (type-only imports left out), by path under src/. */
function runtimeImports(path: string, text: string): string[] {
  const found: string[] = [];
  const base = `file:///${path}`;
  for (const [, typeOnly, specifier] of text.matchAll(/^\s*(?:import|export)\s+(type\s+)?[^'";]*?\bfrom\s+['"]([^'"]+)['"]/gm)) {
    if (typeOnly) continue;
    let target: string | undefined;
    if (specifier.startsWith('@/lib/')) target = specifier.slice(2);
    else if (specifier.startsWith('.')) target = new URL(specifier, base).pathname.slice(1);
    if (!target) continue;
    const file = [target, `${target}.ts`, `${target}/index.ts`].find((candidate) => `../../src/${candidate}` in SOURCES);
    if (file) found.push(file);
  }
  return found;
}

/** Every import loop, as the list of modules around it. */
function importLoops(graph: Map<string, string[]>): string[][] {
  const loops: string[][] = [];
  const done = new Set<string>();
  const visit = (node: string, trail: string[]) => {
    const at = trail.indexOf(node);
    if (at >= 0) {
      loops.push([...trail.slice(at), node]);
      return;
    }
    if (done.has(node)) return;
    for (const next of graph.get(node) ?? []) visit(next, [...trail, node]);
    done.add(node);
  };
  for (const node of graph.keys()) visit(node, []);
  return loops;
}

describe('app core imports', () => {
  const graph = new Map(
    Object.entries(SOURCES).map(([path, text]) => {
      const name = path.replace('../../src/', '');
      return [name, runtimeImports(name, text)] as const;
    }),
  );

  it('form no loop, so that no module runs before one it needs', () => {
    expect(importLoops(graph)).toEqual([]);
  });

  it('reads relative, aliased and type-only imports as the bundler does', () => {
    expect(graph.get('lib/session.ts')).toEqual(expect.arrayContaining(['lib/MyHelp.ts', 'lib/store/index.ts']));
    expect(graph.get('lib/store/userActions.ts')).toEqual(
      expect.arrayContaining(['lib/http/ApiClient.ts', 'lib/session.ts', 'lib/helpers/common.ts']),
    );
    // `import type { AppStore } from './index'` creates no run-time edge.
    expect(graph.get('lib/store/userActions.ts')).not.toContain('lib/store/index.ts');
    expect(importLoops(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']]]))).toEqual([['a', 'b', 'c', 'a']]);
  });
});
