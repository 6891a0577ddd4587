/*
 * Checks the import scanner and the circle finder on small made-up inputs, then holds the real
 * sources under src and server/src to two rules: no import circles, and no new importers of the
 * server's assembly.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { circles, importersOf, importGraph, importsOf } from './importGraph';

const root = resolve(import.meta.dirname, '..');

describe('the import graph', () => {
  it('reads value, type, re-export and dynamic imports', () => {
    const text = [
      "import { a } from './importGraph';",
      "import type { B } from './importGraph.test';",
      "export { c } from '../server/src/db';",
      "const d = await import('../server/src/app');",
      "import 'node:fs';",
    ].join('\n');
    // The result is sorted, not in source order, and node:fs is dropped because it is not
    // relative. The four targets must exist on disk; scripts/x.ts need not.
    expect(importsOf(root, 'scripts/x.ts', text)).toEqual([
      'scripts/importGraph.test.ts',
      'scripts/importGraph.ts',
      'server/src/app.ts',
      'server/src/db.ts',
    ]);
  });

  it('finds a circle and only the files along it', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts', 'd.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', []],
    ]);
    // d.ts is reached from b.ts but leads nowhere back, so it stays out.
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });

  // Built once while the tests are collected; both tests below read it.
  const graph = importGraph(root, ['src', 'server/src']);

  it('has no circle in the app or the server', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('has the server assembled only by its entry, its tests and the test helpers', () => {
    const importers = importersOf(graph, 'server/src/app.ts').filter(
      (file) =>
        file !== 'server/src/main.ts' &&
        !file.endsWith('.test.ts') &&
        !file.startsWith('server/src/testing/'),
    );
    expect(importers).toEqual([]);
  });
});
