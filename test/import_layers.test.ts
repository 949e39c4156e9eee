// The product's folders depend on each other one way: the page's widgets draw what they are handed
// and never reach the worker bridge or the pages, the worker knows nothing of the page, the native
// bridge knows nothing of the worker, the engine's parts meet through ports rather than through
// their hub, and no import circle runs anywhere. Type-only imports count too: a circle of types is
// still a circle a reader has to untangle. Each rule is a function over an import graph, shown
// failing on a small graph that breaks it before it is run over the tree.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** File → the project files it imports, as paths from the repository root with `/`. */
type ImportGraph = ReadonlyMap<string, readonly string[]>;

// Product code: what ships in the worker, the page, the host and the relay. Tests are not.
const productFolders = ['core', 'app', 'host', 'relay', 'wyx_cryptography'] as const;

function isTestFile(name: string): boolean {
  return /\.test\.tsx?$/.test(name);
}

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourcesUnder(full));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') && !isTestFile(entry.name))
      out.push(full);
  }
  return out;
}

const rel = (file: string): string => path.relative(root, file).split(path.sep).join('/');

// The file a relative specifier names: `./x.js` is `x.ts` or `x.tsx` in the source tree.
function resolveSpecifier(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(js|jsx|mjs)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`]) {
    if (/\.tsx?$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The import graph of the given files (relative specifiers only). */
function importGraph(files: readonly string[]): ImportGraph {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map((ref) => ref.fileName)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => resolveSpecifier(file, specifier))
      .filter((target): target is string => target !== undefined && known.has(target))
      .map(rel);
    graph.set(rel(file), targets);
  }
  return graph;
}

/** Strongly connected components of more than one file (Tarjan). */
function circles(graph: ImportGraph): string[][] {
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
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

const folderOf = (file: string): string => path.posix.dirname(file);
const within = (file: string, folder: string): boolean => file.startsWith(`${folder}/`);

/** Every import from a file under `fromFolder` of a file under one of `toFolders`. */
function importsFrom(
  graph: ImportGraph,
  fromFolder: string,
  toFolders: readonly string[],
): string[] {
  const hits: string[] = [];
  for (const [file, targets] of graph) {
    if (!within(file, fromFolder)) continue;
    for (const target of targets) {
      if (toFolders.some((to) => within(target, to))) hits.push(`${file} -> ${target}`);
    }
  }
  return hits;
}

// The message engine's hub: its parts are handed the ports they use, never the hub itself.
const msgFolder = 'core/proc/msg';
const msgHub = `${msgFolder}/proc_bg_msg.ts`;

/** Imports of the engine's hub from a file of its folder other than the entry. */
function hubImports(graph: ImportGraph): string[] {
  const hits: string[] = [];
  for (const [file, targets] of graph) {
    if (within(file, msgFolder) && file !== msgHub && targets.includes(msgHub)) {
      hits.push(`${file} -> ${msgHub}`);
    }
  }
  return hits;
}

/** Import circles that run through a file under `folder`. */
function circlesThrough(graph: ImportGraph, folder: string): string[][] {
  return circles(graph).filter((component) => component.some((file) => within(file, folder)));
}

// The rules the tree must keep, each a function of a graph giving its offences.
const layerRules: ReadonlyArray<{
  readonly rule: string;
  readonly offences: (graph: ImportGraph) => unknown[];
  readonly breaking: Record<string, string[]>;
}> = [
  {
    rule: 'no widget imports app/proc or app/pagez',
    offences: (graph) => importsFrom(graph, 'app/widgetz', ['app/proc', 'app/pagez']),
    breaking: {
      'app/widgetz/chat/chat_row_w.tsx': ['app/proc/proc_main.ts'],
      'app/proc/proc_main.ts': [],
    },
  },
  {
    rule: 'nothing in core imports from app',
    offences: (graph) => importsFrom(graph, 'core', ['app']),
    breaking: {
      'core/proc/iso/first_screen.ts': ['app/widgetz/channel_list_sections.ts'],
      'app/widgetz/channel_list_sections.ts': [],
    },
  },
  {
    rule: 'nothing in wyx_cryptography imports from core',
    offences: (graph) => importsFrom(graph, 'wyx_cryptography', ['core']),
    breaking: {
      'wyx_cryptography/wyx_native_bridge.ts': ['core/exceptionz/state_error.ts'],
      'core/exceptionz/state_error.ts': [],
    },
  },
  {
    rule: 'no file of core/proc/msg but the entry imports the hub',
    offences: hubImports,
    breaking: {
      [msgHub]: ['core/proc/msg/proc_bg_msg_out.ts'],
      'core/proc/msg/proc_bg_msg_out.ts': ['core/proc/msg/parts/proc_bg_msg_ports.ts'],
      'core/proc/msg/parts/proc_bg_msg_ports.ts': [msgHub],
    },
  },
  {
    rule: 'no import circle runs through product code',
    offences: circles,
    breaking: {
      'relay/relay_a.ts': ['relay/relay_b.ts'],
      'relay/relay_b.ts': ['relay/relay_c.ts'],
      'relay/relay_c.ts': ['relay/relay_a.ts'],
    },
  },
];

// A graph that keeps every rule: the allowed directions of each of them.
const keepingGraph: ImportGraph = new Map(
  Object.entries({
    'app/pagez/chat_page.tsx': ['app/widgetz/chat/chat_row_w.tsx', 'app/proc/proc_main.ts'],
    'app/widgetz/chat/chat_row_w.tsx': ['app/bloc/chat_state.ts'],
    'app/bloc/chat_state.ts': ['app/proc/proc_main.ts'],
    'app/proc/proc_main.ts': ['core/proc/iso/first_screen.ts'],
    'core/proc/iso/first_screen.ts': ['core/exceptionz/state_error.ts'],
    'core/exceptionz/state_error.ts': ['wyx_cryptography/state_error.ts'],
    'wyx_cryptography/state_error.ts': [],
    [msgHub]: ['core/proc/msg/proc_bg_msg_out.ts'],
    'core/proc/msg/proc_bg_msg_out.ts': ['core/proc/msg/proc_bg_msg_ports.ts'],
    'core/proc/msg/proc_bg_msg_ports.ts': [],
  }),
);

const productFiles = productFolders.flatMap((folder) => sourcesUnder(path.join(root, folder)));
const product = importGraph(productFiles);
const worker: ImportGraph = new Map([...product].filter(([file]) => within(file, 'core')));

describe('import layers of the worker', () => {
  it('finds the imports it checks', () => {
    // A parser that found nothing would pass every rule below.
    expect(importsFrom(worker, 'core/proc/iso', ['core/proc/actions']).length).toBeGreaterThan(0);
  });

  it.each([
    ['core/bloc', 'core/proc'],
    ['core/data', 'core/proc'],
    ['core/proc/msg', 'core/proc/actions'],
  ])('nothing in %s imports from %s', (from, to) => {
    expect(importsFrom(worker, from, [to])).toEqual([]);
  });

  it('no import circle runs through two folders', () => {
    const crossing = circles(worker).filter(
      (component) => new Set(component.map(folderOf)).size > 1,
    );
    expect(crossing).toEqual([]);
  });
});

describe('import layers of the product', () => {
  it('reads imports of every kind from .ts and .tsx files', () => {
    // A graph that missed the page's components or type imports would pass the rules below.
    const edges = [...product].flatMap(([file, targets]) => targets.map((t) => [file, t]));
    expect(edges.some(([, target]) => target!.endsWith('.tsx'))).toBe(true);
    const typeOnly = productFiles
      .map((file) => ({
        file,
        found: /^import type .* from '(\.[^']+)';$/m.exec(readFileSync(file, 'utf8')),
      }))
      .find(({ file, found }) => found !== null && resolveSpecifier(file, found[1]!) !== undefined);
    expect(typeOnly).toBeDefined();
    const target = rel(resolveSpecifier(typeOnly!.file, typeOnly!.found![1]!)!);
    expect(product.get(rel(typeOnly!.file))).toContain(target);
  });

  for (const { rule, offences, breaking } of layerRules) {
    it(`the rule "${rule}" reports a graph that breaks it`, () => {
      expect(offences(new Map(Object.entries(breaking)))).not.toEqual([]);
      expect(offences(keepingGraph)).toEqual([]);
    });
  }

  for (const { rule, offences } of layerRules.slice(0, -1)) {
    it(rule, () => {
      expect(offences(product)).toEqual([]);
    });
  }

  // Circles are reported by the top folder they run through, so each part of the tree answers
  // for its own.
  it.each(productFolders)('no import circle runs through %s', (folder) => {
    expect(circlesThrough(product, folder)).toEqual([]);
  });
});
