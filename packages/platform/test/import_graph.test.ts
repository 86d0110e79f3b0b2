/*
 * Fails when source files of the packages import one another in a circle. localImports reads the
 * relative import targets out of a file's text, the last test collects them into a map from
 * absolute path to imported paths, and findCircle walks that map depth first. The first test feeds
 * the same two functions a small made-up graph, to show that a circle would really be found.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const packagesRoot = path.resolve(import.meta.dirname, '../..');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

// Static imports and re-exports, type-only ones included: a circle of types is still a circle of concepts.
const specifier = /^\s*(?:import|export)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm;

/** The files of the same package that `file` imports; other packages and modules are outside the graph. */
function localImports(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(specifier)) {
    // Group 1 holds the target of a "from" form, group 2 that of a bare side-effect import.
    const target = match[1] ?? match[2];
    // Resolved against the importing file so that it equals a key of the graph: './b.ts' in
    // /p/a.ts gives /p/b.ts.
    if (target?.startsWith('.')) found.push(path.resolve(path.dirname(file), target));
  }
  return found;
}

/** One circle of the graph as a list of files, or null when there is none. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  // No entry means not visited, 'open' means on the path being walked, 'done' means explored
  // without finding a circle, so it need not be walked again.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      // An open node is still on the stack, so the path has come back to it. The slice drops the
      // way in: with stack [x, a, b] and next a, the answer is [a, b, a].
      if (state.get(next) === 'open') return [...stack.slice(stack.indexOf(next)), next];
      if (state.get(next) === undefined && graph.has(next)) {
        const circle = visit(next);
        if (circle) return circle;
      }
    }
    stack.pop();
    state.set(node, 'done');
    return null;
  };
  // Each unvisited node is a start of its own, since parts of the graph may not be connected.
  for (const node of graph.keys()) {
    if (state.get(node) === undefined) {
      const circle = visit(node);
      if (circle) return circle;
    }
  }
  return null;
}

describe('the import graph of the packages', () => {
  it('finds a circle when there is one, also through a type-only import', () => {
    const a = '/p/a.ts';
    const b = '/p/b.ts';
    const graph = new Map([
      [a, localImports(a, "import type { B } from './b.ts';\n")],
      [b, localImports(b, "import {\n  A,\n} from './a.ts';\nexport * from 'node:fs';\n")],
    ]);
    expect(findCircle(graph)).toEqual([a, b, a]);
    expect(
      findCircle(
        new Map([
          [a, [b]],
          [b, []],
        ]),
      ),
    ).toBeNull();
  });

  it('has no circle in any package source', () => {
    const graph = new Map<string, string[]>();
    for (const pkg of readdirSync(packagesRoot)) {
      const src = path.join(packagesRoot, pkg, 'src');
      let files: string[];
      try {
        files = sourceFiles(src);
      } catch {
        // An entry without a readable src folder is passed over.
        continue;
      }
      for (const file of files) graph.set(file, localImports(file, readFileSync(file, 'utf8')));
    }
    // Guards against a pass on an empty graph, for example when packagesRoot points at the wrong
    // folder.
    expect(graph.size).toBeGreaterThan(50);
    const circle = findCircle(graph);
    // Without a circle the optional call gives undefined; otherwise the failure prints the circle
    // as short relative paths.
    expect(circle?.map((file) => path.relative(packagesRoot, file))).toBeUndefined();
  });
});
