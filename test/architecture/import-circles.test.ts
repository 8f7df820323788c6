/*
 * Tests the import graph and the circle search together, first on the real src/, which must have
 * no circles, then on a small tree written to a temporary folder, whose circles are known. The
 * second test gives the first its worth, since a search that misses imports would also report
 * none.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph } from './import-graph.ts';

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'imports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('import circles', () => {
  it('src/ has none, type-only imports included', () => {
    const graph = importGraph(resolve('src'));
    // A graph that is empty or barely filled has no circles either, so this shows the walk reached
    // the sources.
    expect(graph.size).toBeGreaterThan(50);
    expect(importCircles(graph)).toEqual([]);
  });

  it('the walk finds circles through every form of import', () => {
    const root = tree({
      'a/index.ts': "export * from './one.ts';\n",
      'a/one.ts': "import type {\n  Two,\n} from '../b/two.ts';\nexport type One = Two;\n",
      'b/two.ts': "import '../a';\nexport type Two = 1;\n",
      'c/lazy.ts': "export const load = () => import('./eager.ts');\n",
      'c/eager.ts': "export { load } from './lazy';\n",
      'd/self.tsx': "import { x } from './self.tsx';\nexport const y = x;\n",
      'e/plain.ts': "import { z } from 'some-package';\nexport const s = 'from \"./plain.ts\"';\n",
    });
    // The import of '../a' must resolve to a/index.ts to close the first circle. e/plain.ts stays
    // out: its import names a package, and its other path is only text inside a string.
    expect(importCircles(importGraph(root))).toEqual([
      ['a/index.ts', 'a/one.ts', 'b/two.ts'],
      ['c/eager.ts', 'c/lazy.ts'],
      ['d/self.tsx'],
    ]);
  });
});
