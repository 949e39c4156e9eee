import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// The app's name and version, as the page build fixes them (vite.config.ts).
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

export default defineConfig({
  define: {
    __QUORLO_PACKAGE_INFO__: JSON.stringify({ appName: pkg.name, version: pkg.version }),
  },
  test: {
    include: [
      'core/**/*.test.ts',
      'host/**/*.test.ts',
      'relay/**/*.test.ts',
      'test/**/*.test.ts',
      'app/**/*.test.{ts,tsx}',
      'wyx_cryptography/**/*.test.ts',
    ],
    setupFiles: ['test/support/setup.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A poll waits for a state the program reaches by itself: on a busy machine a page's
    // transition or a worker's answer can take seconds, and a second's cap then fails on time.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    // grpc-js names every TLS server it dials, IP literals included, and Node warns about each
    // loopback relay the tests reach by address (test/support/worker_warnings.ts).
    execArgv: ['--disable-warning=DEP0123'],
    // Its ES modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
