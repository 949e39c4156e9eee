// Builds the page (app/) for the browser into dist/page, which the host serves.
import { existsSync, readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

// The app's name and version, fixed into the page at build time.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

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

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react(), emojiFont()],
  define: {
    __QUORLO_PACKAGE_INFO__: JSON.stringify({ appName: pkg.name, version: pkg.version }),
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
