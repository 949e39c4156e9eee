// Bundles the host, the background worker, the crypto worker and the trial relay with esbuild, so
// that `npm start` and `npm run relay` run plain JavaScript rather than TypeScript through a
// loader. Packages stay outside the bundles: several carry native addons, and piscina starts
// workers from its own files. Every output lands in one folder, because modules find their worker
// files and the native library relative to their own location: the crypto worker beside the
// pool's module, the library under "native/build".
// Modules the worker loads only after its first snapshot are imported dynamically in the sources,
// and splitting keeps them (and the packages they import) in chunks of their own.
//
// Run with "--when-stale" (as `npm start` and `npm run relay` do) it builds everything `npm run build` builds, the
// page included, only when a source changed since the last complete build: that build leaves a
// stamp naming every input it read (path, size, modification time), written once the last step
// succeeded and removed before a build starts, so a failed or interrupted build leaves none.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Output name (without ".js") to source file, relative to the repository. */
export const bundleEntries = {
  host: 'host/main.ts',
  proc_bg_main: 'core/proc/iso/proc_bg_main.ts',
  crypto_worker: 'core/wyx/crypto_worker.ts',
  package_worker: 'host/package_worker.ts',
  crypto_self_test_worker: 'host/crypto_self_test_worker.ts',
  // `npm run relay`: the trial relay, a program of its own beside the host.
  trial_relay: 'relay/trial_relay_main.ts',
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

/** The stamp a complete build leaves in its folder. */
export const BUILD_STAMP = '.build-stamp.json';

// What the build reads: the sources of the bundles and the page, and what decides how they are
// built. Tests are never read by it; the native library is linked, not built, here.
const INPUT_FOLDERS = ['core', 'app', 'host', 'relay', 'wyx_cryptography'];
const INPUT_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
  'scripts/build_bundles.mjs',
  // npm rewrites it on every install, and the page bundles packages from node_modules.
  'node_modules/.package-lock.json',
];
const SKIPPED_FOLDERS = new Set(['node_modules', path.join('wyx_cryptography', 'native')]);
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;
// The colour emoji font the page build copies in (see vite.config.ts); outside the repository.
const EXTERNAL_INPUTS = ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'];

async function listInputs(root, rel, into) {
  const entries = await readdir(path.join(root, rel), { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const child = path.join(rel, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(child) && entry.name !== 'node_modules') {
        await listInputs(root, child, into);
      }
    } else if (!TEST_FILE.test(entry.name)) {
      into.push(child);
    }
  }
}

/**
 * The build's inputs under `root` as one digest of every input's path, size and modification
 * time (a file changed, added, removed or put back with an older time all change it), and the
 * newest modification time among them.
 * @param {string} [root]
 * @returns {Promise<{ digest: string, newestMs: number, count: number }>}
 */
export async function buildInputs(root = repoRoot) {
  const files = [...INPUT_FILES];
  for (const folder of INPUT_FOLDERS) await listInputs(root, folder, files);
  const hash = createHash('sha256');
  let newestMs = 0;
  let count = 0;
  const paths = [...files.sort().map((f) => path.join(root, f)), ...EXTERNAL_INPUTS];
  for (const file of paths) {
    const st = await stat(file).catch(() => undefined);
    hash.update(`${path.relative(root, file)}\0`);
    if (st === undefined) {
      hash.update('missing\n');
      continue;
    }
    hash.update(`${st.size}\0${st.mtimeMs}\n`);
    newestMs = Math.max(newestMs, st.mtimeMs);
    count++;
  }
  return { digest: hash.digest('hex'), newestMs, count };
}

/**
 * True when `outdir` holds a complete build of the inputs as they are now: its stamp names the
 * same inputs and the outputs `npm start` runs are there.
 * @param {string} outdir
 * @param {string} [root]
 */
export async function buildIsCurrent(outdir, root = repoRoot) {
  const text = await readFile(path.join(outdir, BUILD_STAMP), 'utf8').catch(() => undefined);
  if (text === undefined) return false;
  let stamp;
  try {
    stamp = JSON.parse(text);
  } catch {
    return false;
  }
  for (const output of ['host/main.js', 'page/index.html']) {
    if ((await stat(path.join(outdir, output)).catch(() => undefined))?.isFile() !== true) {
      return false;
    }
  }
  const now = await buildInputs(root);
  return stamp?.digest === now.digest && stamp?.newestMs === now.newestMs;
}

/**
 * Builds into `outdir` with `build` unless its stamp says it is current; true when it built.
 * The inputs are read before the build starts, so a source changed while it runs makes the
 * next start build again.
 * @param {{ outdir: string, build: () => Promise<void>, root?: string }} options
 */
export async function buildWhenStale({ outdir, build, root = repoRoot }) {
  if (await buildIsCurrent(outdir, root)) return false;
  const inputs = await buildInputs(root);
  await rm(path.join(outdir, BUILD_STAMP), { force: true });
  await build();
  const stamp = path.join(outdir, BUILD_STAMP);
  await writeFile(`${stamp}.part`, `${JSON.stringify(inputs)}\n`);
  await rename(`${stamp}.part`, stamp);
  return true;
}

// What `npm run build` does: the bundles, then the page with Vite.
async function buildAll(outdir) {
  await buildBundles({ outdir });
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`vite build ended with ${signal ?? code}`)),
    );
  });
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  // esbuild and Vite have printed what failed; a stack would only bury that.
  const whenStale = process.argv[2] === '--when-stale';
  const build = whenStale
    ? buildWhenStale({ outdir: path.join(repoRoot, 'dist'), build: () => buildAll('dist') })
    : buildBundles({ outdir: process.argv[2] ?? 'dist' });
  await build.catch(() => {
    process.exitCode = 1;
  });
}
