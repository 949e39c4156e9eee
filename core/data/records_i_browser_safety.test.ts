// The records of this group and their map readers are loaded by the browser page. The lint rule
// looks at each file's own imports; this check follows the imports all the way down, so a Node-only
// module reached through a helper is caught too.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const roots = [
  'somebody_data.ts',
  'myself_data.ts',
  'user_settings_data.ts',
  'media_settings_data.ts',
  'chat_profile_data.ts',
  'chat_profile_defaults.ts',
  'wyx_data.ts',
  'channel_share_invite_data.ts',
  'ratchet_state.ts',
  'device_list_data.ts',
  'sort_option.ts',
  'alert_animation.ts',
  'records_i_fields.ts',
  '../utilz/notify_interval.ts',
];
// Packages that run in the browser as well.
const browserPackages = [/^@noble\/hashes\//];
const nodeBuiltins = new Set(builtinModules);

// Value imports and re-exports of a module; `import type` vanishes at build time.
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

describe('browser-safe records', () => {
  it.each(roots)('%s reaches no Node-only module', (root) => {
    const { files, packages } = reachable(root);
    for (const spec of packages) {
      expect(spec.startsWith('node:') || nodeBuiltins.has(spec), `${root} reaches ${spec}`).toBe(
        false,
      );
      expect(
        browserPackages.some((p) => p.test(spec)),
        `${root} reaches the package ${spec}`,
      ).toBe(true);
    }
    for (const file of files) {
      expect(
        /_(adapter|node)\.ts$/.test(file),
        `${root} reaches ${path.relative(here, file)}`,
      ).toBe(false);
    }
  });
});
