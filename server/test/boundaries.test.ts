/*
 * Holds the server's source to its import rules by reading the files as text, without running
 * them. The modules are listed once and their relative imports become a graph, which the tests
 * then check for missing targets, imports of a higher layer, migrations that lean on live code,
 * and loops. Each test gathers the offenders into a list and expects it empty, so a failure shows
 * them all by name.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '../src');

/** Every source module of the server, by path under src/. */
function sources(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Relative to `SRC` and not to `dir`, with forward slashes on every platform, so that the
    // paths equal those `importsOf` produces.
    return entry.name.endsWith('.ts') ? [relative(SRC, path).split('\\').join('/')] : [];
  });
}

/**
 * The layers, lowest first: a module may import its own layer and those
 * below, never one above. The longest matching prefix names a module's layer.
 */
const LAYERS: readonly (readonly string[])[] = [
  // The metrics counters import nothing of the server: the data and domain layers count into them.
  ['db/migrations/', 'config.ts', 'running/metrics.ts'],
  ['db/'],
  ['domain/', 'storage/', 'geo/', 'sms/'],
  ['fields.ts'],
  ['http/'],
  ['ops/', 'admin/', 'running/'],
  ['app.ts'],
  ['main.ts'],
];

function layerOf(path: string): number {
  let best = { length: -1, layer: -1 };
  LAYERS.forEach((prefixes, layer) => {
    for (const prefix of prefixes) {
      // The longest prefix wins whatever the order of the layers: `db/migrations/helpers.ts`
      // matches both `db/` and `db/migrations/`, and so lands in the lowest layer.
      if ((path === prefix || path.startsWith(prefix)) && prefix.length > best.length) best = { length: prefix.length, layer };
    }
  });
  // A new top-level folder fails here until it is given a place, instead of escaping the check.
  if (best.layer < 0) throw new Error(`${path} belongs to no layer: name it in LAYERS`);
  return best.layer;
}

interface Edge {
  to: string;
  typeOnly: boolean;
}

/** The server modules a module imports (relative specifiers), type-only ones marked. */
function importsOf(path: string, text: string): Edge[] {
  const edges: Edge[] = [];
  // Only specifiers that start with a dot count, which leaves out packages and `node:` modules.
  // The part before `from` may span several lines. `type` is recognised only directly after the
  // keyword, so `import { type X }` counts as an ordinary import.
  for (const [, typeOnly, specifier] of text.matchAll(/^\s*(?:import|export)\s+(type\s+)?[^'";]*?\bfrom\s+['"](\.[^'"]+)['"]/gm)) {
    edges.push({ to: posix.normalize(posix.join(posix.dirname(path), specifier)), typeOnly: Boolean(typeOnly) });
  }
  return edges;
}

/** Every import loop, as the list of modules around it. */
function importLoops(graph: Map<string, string[]>): string[][] {
  const loops: string[][] = [];
  const done = new Set<string>();
  // Walks depth first, with `trail` as the path from the start. Meeting a node already on the
  // trail closes a loop: with a, b, c on the trail and a next, the result is a, b, c, a. A node is
  // marked done only after everything it imports was visited, so shared modules are not walked
  // again.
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

const MODULES = new Map(sources().map((path) => [path, importsOf(path, readFileSync(join(SRC, path), 'utf8'))]));

describe('server layers', () => {
  it('every import names a module that exists', () => {
    const missing = [...MODULES].flatMap(([from, edges]) => edges.filter((e) => !MODULES.has(e.to)).map((e) => `${from} -> ${e.to}`));
    expect(missing).toEqual([]);
  });

  it('no module imports a layer above its own (type-only imports included)', () => {
    const upward = [...MODULES].flatMap(([from, edges]) =>
      edges.filter((e) => layerOf(e.to) > layerOf(from)).map((e) => `${from} -> ${e.to}`),
    );
    expect(upward).toEqual([]);
  });

  it('a migration imports nothing but other files of the migrations', () => {
    const live = [...MODULES]
      .filter(([from]) => from.startsWith('db/migrations/'))
      .flatMap(([from, edges]) => edges.filter((e) => !e.to.startsWith('db/migrations/')).map((e) => `${from} -> ${e.to}`));
    expect(live).toEqual([]);
  });

  it('has no import loop, so that no module runs before one it needs', () => {
    // Type-only imports are erased before the code runs and cannot affect the order of loading, so
    // they may form a loop.
    const graph = new Map([...MODULES].map(([from, edges]) => [from, edges.filter((e) => !e.typeOnly).map((e) => e.to)]));
    expect(importLoops(graph)).toEqual([]);
  });

  // Tries the helpers on known input. Were they to find nothing by mistake, the empty lists
  // expected above would pass without checking anything.
  it('reads the layers and loops as written', () => {
    expect(layerOf('db/migrations/helpers.ts')).toBeLessThan(layerOf('db/tx.ts'));
    expect(layerOf('db/tx.ts')).toBeLessThan(layerOf('domain/ledger.ts'));
    expect(layerOf('domain/ledger.ts')).toBeLessThan(layerOf('fields.ts'));
    expect(layerOf('fields.ts')).toBeLessThan(layerOf('http/operations.ts'));
    expect(layerOf('http/operations.ts')).toBeLessThan(layerOf('ops/forms.ts'));
    expect(importsOf('ops/user/logoff.ts', "import type { Trx } from '../../db/tx.ts';\nimport { ok } from '../../http/envelope.ts';")).toEqual([
      { to: 'db/tx.ts', typeOnly: true },
      { to: 'http/envelope.ts', typeOnly: false },
    ]);
    expect(importLoops(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']]]))).toEqual([['a', 'b', 'c', 'a']]);
  });
});
