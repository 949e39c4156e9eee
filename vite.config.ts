// Builds the page (app/) for the browser into dist/page, which the host serves.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

// The app's name and version, fixed into the page at build time.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

// The build the settings footer names beside the version: QUORLO_BUILD when set, else the commit
// the tree was built from, else none (a tree outside git).
function buildName(): string | undefined {
  const given = process.env.QUORLO_BUILD?.trim();
  if (given !== undefined && given !== '') return given;
  try {
    const head = execFileSync('git', ['rev-parse', '--short=10', 'HEAD'], {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return head === '' ? undefined : head;
  } catch {
    return undefined;
  }
}

/** Debian's colour emoji font (fonts-noto-color-emoji), which the page registers at start-up. */
export const EMOJI_FONT_SOURCE = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const EMOJI_FONT_ASSET = 'assets/fonts/NotoColorEmoji.ttf';

// Copies the emoji font into the build; without the package the page starts without it and logs why.
function emojiFont(): Plugin {
  return {
    name: 'quorlo-emoji-font',
    apply: 'build',
    generateBundle() {
      if (!existsSync(EMOJI_FONT_SOURCE)) {
        this.warn(`${EMOJI_FONT_SOURCE} is missing: apt-get install fonts-noto-color-emoji`);
        return;
      }
      this.emitFile({
        type: 'asset',
        fileName: EMOJI_FONT_ASSET,
        source: readFileSync(EMOJI_FONT_SOURCE),
      });
    },
  };
}

const appDir = fileURLToPath(new URL('./app/', import.meta.url));
const PAGE_ENTRY = path.join(appDir, 'index.html');
/** The developer entry, which the host serves only under its developer option. */
const DEVELOPER_ENTRY = path.join(appDir, 'dev_tools.html');
/** The build's list of the files only the developer entry loads; the host reads it. */
const DEVELOPER_FILES_LIST = 'developer_files.json';

interface BundleChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  readonly viteMetadata?: {
    readonly importedCss: ReadonlySet<string>;
    readonly importedAssets: ReadonlySet<string>;
  };
}

// Builds the app's page and, beside it, the developer entry; lists what only the latter loads, so
// the host can leave those files out unless it runs with its developer option. A test page folder
// built with another root keeps its single entry.
function developerEntry(): Plugin {
  let building = false;
  return {
    name: 'quorlo-developer-entry',
    enforce: 'post',
    config(config) {
      const root = path.resolve(config.root ?? '.');
      building = root === path.resolve(appDir);
      if (!building) return undefined;
      return {
        build: { rollupOptions: { input: { main: PAGE_ENTRY, dev_tools: DEVELOPER_ENTRY } } },
      };
    },
    generateBundle(_options, bundle) {
      if (!building) return;
      const chunks = new Map<string, BundleChunk>();
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') chunks.set(item.fileName, item as unknown as BundleChunk);
      }
      const reach = (entry: string): Set<string> => {
        const seen = new Set<string>();
        const start = [...chunks.values()].find((c) => c.isEntry && c.facadeModuleId === entry);
        if (start === undefined) throw new Error(`the page build has no entry for ${entry}`);
        const pending = [start.fileName];
        while (pending.length > 0) {
          const name = pending.pop()!;
          if (seen.has(name)) continue;
          seen.add(name);
          const chunk = chunks.get(name);
          if (chunk === undefined) continue;
          seen.add(`${name}.map`);
          pending.push(...chunk.imports, ...chunk.dynamicImports);
          for (const file of chunk.viteMetadata?.importedCss ?? []) seen.add(file);
          for (const file of chunk.viteMetadata?.importedAssets ?? []) seen.add(file);
        }
        return seen;
      };
      const page = reach(PAGE_ENTRY);
      const developerOnly = [...reach(DEVELOPER_ENTRY)].filter((f) => !page.has(f)).sort();
      this.emitFile({
        type: 'asset',
        fileName: DEVELOPER_FILES_LIST,
        source: `${JSON.stringify([path.basename(DEVELOPER_ENTRY), ...developerOnly], null, 2)}\n`,
      });
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react(), emojiFont(), developerEntry()],
  define: {
    __QUORLO_PACKAGE_INFO__: JSON.stringify({
      appName: pkg.name,
      version: pkg.version,
      build: buildName(),
    }),
  },
  resolve: {
    // The page's policy allows no script made from strings; msgpackr's build without its
    // generated record readers decodes the same frames.
    alias: [{ find: /^msgpackr$/, replacement: 'msgpackr/index-no-eval' }],
  },
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // The record catalogue the page shares with the worker is large; it loads from 127.0.0.1.
    chunkSizeWarningLimit: 4096,
  },
});
