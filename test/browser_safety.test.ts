// The lint rule looks at each browser-safe module's own imports; this follows them all the way
// down, so a Node-only module or a worker-only file reached through a helper is caught too.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { browserSafe, browserSafeExceptions } from '../browser_safe_modules.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Packages that run in a browser as well.
const browserPackages = [
  /^@noble\/hashes\//,
  /^msgpackr$/,
  /^react(\/|$)/,
  /^react-dom(\/|$)/,
  /^@mui\/material(\/|$)/,
  /^@emotion\/(react|styled)(\/|$)/,
  /^@material\/material-color-utilities$/,
  /^@tanstack\/react-virtual$/,
  // The bundler takes its browser build (its package's "browser" field), which draws on a canvas.
  /^qrcode$/,
];
const nodeBuiltins = new Set(builtinModules);

// The globs of the list (as the lint config reads them): "**/" any folders, "*" within a name,
// "{a,b}" either. Node 20's own matcher is experimental and warns on first use.
const globRegExp = (glob: string): RegExp => {
  const source = glob
    .split('**/')
    .map((part) =>
      part
        .replace(/[.+^$()|[\]\\]/g, '\\$&')
        .replace(/\*/g, '[^/]*')
        .replace(/\{([^}]*)\}/g, (_m, choices: string) => `(?:${choices.split(',').join('|')})`),
    )
    .join('(?:.*/)?');
  return new RegExp(`^${source}$`);
};
const matches = (rel: string, globs: readonly string[]): boolean =>
  globs.some((glob) => globRegExp(glob).test(rel));
const isBrowserSafe = (rel: string): boolean =>
  matches(rel, browserSafe) && !matches(rel, browserSafeExceptions);

function sourceFiles(): string[] {
  const files: string[] = [];
  for (const top of ['app', 'core']) {
    let entries: string[];
    try {
      entries = readdirSync(path.join(root, top), { recursive: true, encoding: 'utf8' });
    } catch {
      continue;
    }
    for (const entry of entries)
      if (/\.tsx?$/.test(entry)) files.push(path.join(top, entry).split(path.sep).join('/'));
  }
  return files.sort();
}

// Value imports and re-exports of a module; `import type` vanishes at build time.
function valueImports(source: string): string[] {
  const pattern = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
  return [...source.matchAll(pattern)].map((m) => m[1]!);
}

/** What a module reaches: relative files (repository paths) and packages. */
function reachable(start: string): { files: string[]; packages: string[] } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const pending = [start];
  while (pending.length > 0) {
    const rel = pending.pop()!;
    if (files.has(rel)) continue;
    files.add(rel);
    for (const specifier of valueImports(readFileSync(path.join(root, rel), 'utf8'))) {
      if (!specifier.startsWith('.')) {
        packages.add(specifier);
        continue;
      }
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(rel), specifier));
      // A `.js` specifier names the `.ts` or `.tsx` source beside it.
      const source = target.replace(/\.js$/, '.ts');
      pending.push(existsSync(path.join(root, source)) ? source : `${source}x`);
    }
  }
  return { files: [...files], packages: [...packages] };
}

const roots = sourceFiles().filter(isBrowserSafe);

describe('modules the browser page loads', () => {
  it('are found', () => {
    expect(roots.length).toBeGreaterThan(50);
  });

  it.each(roots)('%s reaches no Node-only module', (start) => {
    const { files, packages } = reachable(start);
    for (const specifier of packages) {
      const nodeOnly = specifier.startsWith('node:') || nodeBuiltins.has(specifier);
      expect(nodeOnly, `${start} reaches ${specifier}`).toBe(false);
      expect(
        browserPackages.some((p) => p.test(specifier)),
        `${start} reaches the package ${specifier}`,
      ).toBe(true);
    }
    for (const file of files)
      expect(isBrowserSafe(file), `${start} reaches the worker-only ${file}`).toBe(true);
  });
});

describe("the app's own entry", () => {
  it('reaches none of the developer tools, which only the developer entry loads', () => {
    const tools = (start: string) =>
      reachable(start).files.filter((f) => f.startsWith('app/test/'));
    expect(tools('app/main.tsx')).toEqual([]);
    expect(tools('app/dev_tools_main.tsx')).toContain('app/test/developer_tools_opener.tsx');
  });
});
