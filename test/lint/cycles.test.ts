/*
 * Builds import graphs and looks for cycles in them, first over the real source tree, which must
 * have none, then over a small made-up set of files whose cycles are known. The second part shows
 * that an empty result for the real tree comes from following the imports, not from missing them.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cyclesOf, graphOf, importGraph } from '../helpers/import_graph.ts';

const src = path.resolve(import.meta.dirname, '../../src');

describe('the import graph of src', () => {
  it('has no cycle, type-only imports included', () => {
    const cycles = cyclesOf(importGraph(src)).map((c) => c.map((f) => path.relative(src, f).split(path.sep).join('/')));
    expect(cycles).toEqual([]);
  });
});

describe('finding cycles', () => {
  const files: Record<string, string> = {
    '/r/a.ts': "import { b } from './b.ts';",
    '/r/b.ts': "import type { C } from './sub/c.ts';\nexport const b = 1;",
    '/r/sub/c.ts': "export type { A } from '../a.ts';",
    '/r/d.ts': "import { b } from './b.ts';\nimport 'node:fs';\nimport x from 'some-package';",
    '/r/e.ts': "declare module './e.ts' { interface E { x: number } }",
    '/r/f.tsx': "const g = await import('./g.ts');",
    '/r/g.ts': "export { f } from './f.tsx';",
  };
  // Paths, contents and the existence check all come from the map, so no disk is read. `/r/e.ts`
  // names itself, which counts as a cycle of one.
  const graph = graphOf(Object.keys(files), (f) => files[f], (f) => f in files);

  it('follows type-only imports, re-exports, lazy imports and module augmentations', () => {
    expect(cyclesOf(graph)).toEqual([['/r/a.ts', '/r/b.ts', '/r/sub/c.ts'], ['/r/e.ts'], ['/r/f.tsx', '/r/g.ts']]);
  });

  it('leaves out packages and files that import into a cycle without closing one', () => {
    expect(graph.get('/r/d.ts')).toEqual(['/r/b.ts']);
    expect(cyclesOf(graph).flat()).not.toContain('/r/d.ts');
  });
});
