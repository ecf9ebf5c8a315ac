// The client's folders import each other without a loop: the graph of static imports between folders (type
// imports vanish from the build and do not count) is walked from every folder. The allowed directions
// themselves are eslint.config.js's rules (client/README.md).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(process.cwd(), 'client/src');
const PROTOCOL = resolve(process.cwd(), 'protocol');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The folder under client/src/ a file belongs to; main.ts and wiring.ts at the top are the composition root, the other top files (version.ts) leaves of their own. */
function folderOf(path: string): string {
  if (path === PROTOCOL || path.startsWith(PROTOCOL + sep)) return 'protocol';
  const rel = relative(SRC, path);
  if (rel.startsWith('..')) return 'outside';
  const parts = rel.split(sep);
  if (parts.length > 1) return parts[0]!;
  const name = parts[0]!.replace(/\.ts$/, '');
  return name === 'main' || name === 'wiring' ? 'root' : name;
}

// `import x from`, `import { a } from`, `export { a } from`, `export * from`, `import '…'`; not `import type`.
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

/** Runtime imports of one file, as the files' folders. */
export function importedFolders(file: string, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(STATIC_IMPORT)) {
    const target = m[1]!;
    if (!target.startsWith('.')) continue;
    out.push(folderOf(resolve(dirname(file), target)));
  }
  return out;
}

/** Every loop in a graph of folders, each as the path that closes it. */
export function loops(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const walk = (node: string, path: string[]) => {
    const at = path.indexOf(node);
    if (at >= 0) {
      found.push([...path.slice(at), node]);
      return;
    }
    if (done.has(node)) return;
    for (const next of graph.get(node) ?? []) walk(next, [...path, node]);
    done.add(node);
  };
  for (const node of graph.keys()) walk(node, []);
  return found;
}

function folderGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of sources(SRC)) {
    const from = folderOf(file);
    const edges = graph.get(from) ?? new Set<string>();
    graph.set(from, edges);
    for (const to of importedFolders(file, readFileSync(file, 'utf8'))) if (to !== from) edges.add(to);
  }
  return graph;
}

describe('import graph between folders', () => {
  it('has no loop', () => {
    const graph = folderGraph();
    expect(graph.size).toBeGreaterThan(10);
    expect(loops(graph)).toEqual([]);
  });

  it('reads runtime imports and re-exports, not type imports', () => {
    const file = join(SRC, 'chat', 'x.ts');
    const text = [
      "import { a } from '../data/store';",
      "import type { B } from '../shell/app';",
      "export { c } from '../render/html';",
      "import '../platform/katex';",
      "import { d } from './list';",
      "import { e } from '../../../protocol/index';",
      "import { f } from 'vitest';",
    ].join('\n');
    expect(importedFolders(file, text)).toEqual(['data', 'render', 'platform', 'chat', 'protocol']);
  });

  it.each<[string, Array<[string, string[]]>, string[][]]>([
    ['a tree', [['a', ['b', 'c']], ['b', ['c']], ['c', []]], []],
    ['two folders that import each other', [['a', ['b']], ['b', ['a']]], [['a', 'b', 'a']]],
    ['a longer loop', [['a', ['b']], ['b', ['c']], ['c', ['a']]], [['a', 'b', 'c', 'a']]],
  ])('finds the loops of %s', (_name, edges, want) => {
    expect(loops(new Map(edges.map(([k, v]) => [k, new Set(v)])))).toEqual(want);
  });
});
