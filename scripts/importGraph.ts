// The project's own import graph (value and type imports, re-exports, dynamic imports), read from
// the sources, so that a test can keep it free of circles and of arrows that run up.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;
const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/** Every TypeScript file under `folder`, as paths relative to `root`. */
export function sourceFiles(root: string, folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (name !== 'node_modules') walk(path);
      } else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
        found.push(relative(root, path));
      }
    }
  };
  walk(join(root, folder));
  return found.sort();
}

/** The relative imports of one source text, resolved to files relative to `root`. */
export function importsOf(root: string, file: string, text: string): string[] {
  const targets = new Set<string>();
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1];
    if (!specifier.startsWith('.')) continue;
    const base = resolve(root, dirname(file), specifier.replace(/\.js$/, ''));
    const hit = [base, ...EXTENSIONS.map((ext) => base + ext)].find(
      (candidate) => /\.tsx?$/.test(candidate) && existsSync(candidate),
    );
    if (hit) targets.add(relative(root, hit));
  }
  return [...targets].sort();
}

export type ImportGraph = Map<string, string[]>;

export function importGraph(root: string, folders: string[]): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const folder of folders) {
    for (const file of sourceFiles(root, folder)) {
      graph.set(file, importsOf(root, file, readFileSync(join(root, file), 'utf8')));
    }
  }
  return graph;
}

/** Each circle once, as the files along it (Tarjan's strongly connected components of size > 1, or a self-import). */
export function circles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file) ?? 0, index.get(target) ?? 0));
      }
    }
    if (low.get(file) === index.get(file)) {
      const component: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1 || (graph.get(file) ?? []).includes(file)) found.push(component.sort());
    }
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

/** The files that import `target`. */
export function importersOf(graph: ImportGraph, target: string): string[] {
  return [...graph].filter(([, targets]) => targets.includes(target)).map(([file]) => file);
}
