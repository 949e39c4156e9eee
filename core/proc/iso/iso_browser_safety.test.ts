// The record family, its codec and the UI side's request registry are loaded by the browser page.
// The lint rule looks at each file's own imports; this check follows them all the way down, so a
// Node-only module reached through a helper is caught too.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const roots = [
  'iso_codec.ts',
  'create_iso_params_cmd.ts',
  '../../../app/proc/iso_request_registry.ts',
];
const browserPackages = [/^@noble\/hashes\//];
const nodeBuiltins = new Set(builtinModules);

function valueImports(source: string): string[] {
  const specifiers: string[] = [];
  const pattern = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
  for (const match of source.matchAll(pattern)) specifiers.push(match[1]!);
  return specifiers;
}

function reachable(root: string): { files: string[]; packages: string[] } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const pending = [path.resolve(here, root)];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    for (const spec of valueImports(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.'))
        pending.push(path.resolve(path.dirname(file), spec.replace(/\.js$/, '.ts')));
      else packages.add(spec);
    }
  }
  return { files: [...files], packages: [...packages] };
}

describe('modules the page loads', () => {
  it.each(roots)('%s reaches no Node-only module', (root) => {
    const { files, packages } = reachable(root);
    for (const spec of packages) {
      expect(spec.startsWith('node:') || nodeBuiltins.has(spec), `${root} reaches ${spec}`).toBe(
        false,
      );
      // Any other package must be one known to run in a browser.
      expect(
        browserPackages.some((p) => p.test(spec)),
        `${root} reaches ${spec}`,
      ).toBe(true);
    }
    for (const file of files)
      expect(file, `${root} reaches ${file}`).not.toMatch(/proc_bg_(entry|spawn)/);
  });
});
