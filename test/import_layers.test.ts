// The worker's folders depend on each other one way: the connection state owns the ports it
// calls, the pipeline sits below the actions, and no import circle runs through two folders.
// Type-only imports count too: a circle of types is still a circle a reader has to untangle.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourcesUnder(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

/** File → the project files it imports (relative specifiers only). */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map((ref) => ref.fileName)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => path.resolve(path.dirname(file), specifier).replace(/\.js$/, '.ts'))
      .filter((target) => known.has(target));
    graph.set(file, targets);
  }
  return graph;
}

/** Strongly connected components of more than one file (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) found.push(component);
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

const rel = (file: string): string => path.relative(root, file);
const folderOf = (file: string): string => path.dirname(rel(file));
const graph = importGraph(sourcesUnder(path.join(root, 'core')));

function importsFrom(fromFolder: string, toFolder: string): string[] {
  const hits: string[] = [];
  for (const [file, targets] of graph) {
    if (!folderOf(file).startsWith(fromFolder)) continue;
    for (const target of targets) {
      if (folderOf(target).startsWith(toFolder)) hits.push(`${rel(file)} -> ${rel(target)}`);
    }
  }
  return hits;
}

describe('import layers of the worker', () => {
  it('finds the imports it checks', () => {
    // A parser that found nothing would pass every rule below.
    expect(importsFrom('core/proc/iso', 'core/proc/actions').length).toBeGreaterThan(0);
  });

  it.each([
    ['core/bloc', 'core/proc'],
    ['core/data', 'core/proc'],
    ['core/proc/msg', 'core/proc/actions'],
  ])('nothing in %s imports from %s', (from, to) => {
    expect(importsFrom(from, to)).toEqual([]);
  });

  it('no import circle runs through two folders', () => {
    const crossing = circles(graph)
      .filter((component) => new Set(component.map(folderOf)).size > 1)
      .map((component) => component.map(rel).sort());
    expect(crossing).toEqual([]);
  });
});
