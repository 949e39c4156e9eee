// Test pages of the browser tests (a folder under test/e2e with an index.html), built by Vite
// into a scratch folder and served on 127.0.0.1 by Vite's preview server.

import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import type { InlineConfig } from 'vite';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A served test page. */
export interface TestPageServer {
  readonly url: string;
  stop(): Promise<void>;
}

/** Builds `test/e2e/<name>` and serves it; `publicDir` (from the repository root) adds assets. */
export async function startTestPage(
  name: string,
  options: { publicDir?: string } = {},
): Promise<TestPageServer> {
  const outDir = path.join(repoRoot, '.vitest-tmp', `${name}-${process.pid}`);
  const config: InlineConfig = {
    root: path.join(repoRoot, 'test', 'e2e', name),
    base: './',
    configFile: false,
    publicDir: options.publicDir === undefined ? false : path.join(repoRoot, options.publicDir),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8192 },
  };
  await build(config);
  const server = await preview({
    ...config,
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error(`the preview server of ${name} has no address`);
  return {
    url,
    stop: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
