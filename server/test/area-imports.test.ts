import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Each folder of server/src is an area (or a shared part: the database, the sandbox's page kit).
// An area reaches another only through that area's index, and no chain of them leads back.
const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');
// the database's type merges every area's row types, and its runner reads the list of areas
const GATHERS = new Set(['db']);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.ts$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"](\.[^'"]+)['"]/g;

/** Relative imports of each file, as [importing file, imported path without extension], both under SRC. */
function edges(): [string, string][] {
  return sources(SRC).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    return [...text.matchAll(IMPORT)].map((m): [string, string] => [
      relative(SRC, file),
      relative(SRC, resolve(dirname(file), m[1] ?? m[2] ?? m[3] ?? '')).replace(/\.(ts|js)$/, ''),
    ]);
  });
}

/** The folder a path lies in directly under SRC, or null for a file of SRC itself. */
const folderOf = (path: string): string | null => (path.includes(sep) ? (path.split(sep)[0] ?? null) : null);

/** Cycles between folders, each as the folders in order with the first repeated at the end. */
export function folderCycles(links: [string, string][]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const [from, to] of links) {
    const a = folderOf(from);
    const b = folderOf(to);
    if (!a || !b || a === b || GATHERS.has(a)) continue;
    next.set(a, (next.get(a) ?? new Set()).add(b));
  }
  const cycles: string[][] = [];
  const done = new Set<string>();
  const walk = (node: string, path: string[]) => {
    const at = path.indexOf(node);
    if (at >= 0) return void cycles.push([...path.slice(at), node]);
    if (done.has(node)) return;
    for (const n of [...(next.get(node) ?? [])].sort()) walk(n, [...path, node]);
    done.add(node);
  };
  for (const node of [...next.keys()].sort()) walk(node, []);
  return cycles;
}

describe('area folders', () => {
  const links = edges();
  const areaFolders = new Set(
    links
      .map(([, to]) => to)
      .filter((to) => to.endsWith(`${sep}index`))
      .map((to) => folderOf(to)),
  );

  it('finds the imports it checks', () => {
    expect(links).toContainEqual(['app.ts', 'areas']);
    expect(
      folderCycles([
        ['a/x.ts', 'b/y'],
        ['b/y.ts', 'c/z'],
        ['c/z.ts', 'a/index'],
      ]),
    ).toEqual([['a', 'b', 'c', 'a']]);
  });

  it('import one another without a cycle', () => {
    expect(folderCycles(links)).toEqual([]);
  });

  it('reach another area only through its index', () => {
    const around = links.filter(([from, to]) => {
      const b = folderOf(to);
      return (
        b !== null &&
        b !== folderOf(from) &&
        areaFolders.has(b) &&
        !GATHERS.has(b) &&
        !GATHERS.has(folderOf(from) ?? '') &&
        !to.endsWith(`${sep}index`)
      );
    });
    expect(around).toEqual([]);
  });
});
