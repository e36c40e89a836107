// @vitest-environment node
/**
 * The house rules of src/: which folder may import which. Read from the sources as text, so that
 * a new import that closes a loop between folders, or reaches the store from the link, fails here
 * with the files that do it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const SOURCE = resolve('src');
const IMPORT = /(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) ? [path] : [];
  });
}

/** The top folder under src/ a path lies in ("link" for src/link/deviceLink.ts). */
function folderOf(path: string): string {
  return (
    relative(SOURCE, path)
      .split(sep)[0]
      ?.replace(/\.(ts|vue)$/, '') ?? ''
  );
}

/** Each folder's imports of other folders, with the files and paths that make them. */
function folderImports(): Map<string, Map<string, string[]>> {
  const imports = new Map<string, Map<string, string[]>>();
  for (const file of sourceFiles(SOURCE)) {
    for (const [, path = ''] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = path.startsWith('@/')
        ? join(SOURCE, path.slice(2))
        : path.startsWith('.')
          ? resolve(dirname(file), path)
          : undefined;
      if (target === undefined) continue;
      const [from, to] = [folderOf(file), folderOf(target)];
      if (from === to) continue;
      const targets = imports.get(from) ?? new Map<string, string[]>();
      imports.set(from, targets);
      targets.set(to, [...(targets.get(to) ?? []), `${relative(SOURCE, file)} -> ${path}`]);
    }
  }
  return imports;
}

/** Whether the imports lead from folder `from` to folder `to`, over any number of folders. */
function leadsTo(from: string, to: string, imports: Map<string, Map<string, string[]>>): boolean {
  const seen = new Set<string>();
  const waiting = [from];
  while (waiting.length > 0) {
    const folder = waiting.pop() ?? '';
    if (folder === to) return true;
    if (seen.has(folder)) continue;
    seen.add(folder);
    waiting.push(...(imports.get(folder)?.keys() ?? []));
  }
  return false;
}

describe('the folders under src', () => {
  const imports = folderImports();

  it('import each other in one direction only', () => {
    // An import is part of a loop when the folder it reaches leads back to the importing one.
    const loops = [...imports].flatMap(([from, targets]) =>
      [...targets]
        .filter(([to]) => leadsTo(to, from, imports))
        .map(([to, why]) => `${from} -> ${to}: ${why.slice(0, 3).join('; ')}`),
    );
    expect(loops).toEqual([]);
  });

  it('keep the link and the pure modules clear of the store, the screens and the start-up', () => {
    const forbidden: [string, string[]][] = [
      ['link', ['store', 'views', 'app']],
      ['protocol', ['store', 'views', 'app', 'link', 'platform', 'storage']],
      ['store', ['views']],
    ];
    const found = forbidden.flatMap(([from, targets]) =>
      targets.flatMap((to) => imports.get(from)?.get(to) ?? []),
    );
    expect(found).toEqual([]);
  });
});
