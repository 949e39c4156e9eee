// Bundles the host, the background worker and the crypto worker with esbuild, so that `npm start`
// runs plain JavaScript rather than TypeScript through a loader. Packages stay outside the bundles:
// several carry native addons, and piscina starts workers from its own files. Every output lands
// in one folder, because modules find their worker files and the native library relative to their
// own location: the crypto worker beside the pool's module, the library under "native/build".
// Modules the worker loads only after its first snapshot are imported dynamically in the sources,
// and splitting keeps them (and the packages they import) in chunks of their own.
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Output name (without ".js") to source file, relative to the repository. */
export const bundleEntries = {
  host: 'host/main.ts',
  proc_bg_main: 'core/proc/iso/proc_bg_main.ts',
  crypto_worker: 'core/wyx/crypto_worker.ts',
  invite_derive_worker: 'core/share/invite_derive_worker.ts',
  package_worker: 'host/package_worker.ts',
};

/**
 * Builds the bundles into `outdir` (replacing what it held) and answers the esbuild metafile.
 * The folder must lie inside the repository: the packages are found from it in node_modules.
 * `extraEntries` adds bundles of tools (benchmarks) that must lie beside the others.
 * @param {{ outdir?: string, extraEntries?: Record<string, string> }} [options]
 */
export async function buildBundles(options = {}) {
  const outdir = path.resolve(repoRoot, options.outdir ?? 'dist');
  if (path.relative(repoRoot, outdir).startsWith('..') || outdir === repoRoot) {
    throw new Error(`bundle folder must lie inside the repository: ${outdir}`);
  }
  await rm(outdir, { recursive: true, force: true });
  const result = await esbuild.build({
    absWorkingDir: repoRoot,
    entryPoints: Object.fromEntries(
      Object.entries({ ...bundleEntries, ...options.extraEntries }).map(([name, file]) => [
        name,
        path.join(repoRoot, file),
      ]),
    ),
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  // The library built by `npm run build:native`, where a module in this folder looks for it; a
  // relative link keeps working when the checkout moves and after the library is rebuilt.
  const native = path.join(repoRoot, 'wyx_cryptography', 'native');
  await symlink(path.relative(outdir, native), path.join(outdir, 'native'), 'dir');
  // `node dist/host/main.js` starts the host, as the sources' layout suggests.
  await mkdir(path.join(outdir, 'host'), { recursive: true });
  await writeFile(path.join(outdir, 'host', 'main.js'), "import '../host.js';\n");
  return result.metafile;
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  // esbuild has printed what failed; its stack would only bury that.
  await buildBundles({ outdir: process.argv[2] ?? 'dist' }).catch(() => {
    process.exitCode = 1;
  });
}
