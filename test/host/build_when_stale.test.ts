// `npm start` builds only when a source changed since the last complete build, and never trusts
// a build that failed or was cut short; `npm run build` always builds.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_STAMP, buildIsCurrent, buildWhenStale } from '../../scripts/build_bundles.mjs';

let root: string;
let outdir: string;
let builds: number;

// A checkout with one file of each kind the build reads, and files it does not.
const FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
  'scripts/build_bundles.mjs',
  'core/data/box.ts',
  'app/index.html',
  'app/public/assets/icon.png',
  'app/theme/theme.tsx',
  'host/main.ts',
  'relay/loopback_relay.ts',
  'wyx_cryptography/wyx_crypto.ts',
  'node_modules/.package-lock.json',
  'host/main.test.ts',
  'app/theme/theme.test.tsx',
  'wyx_cryptography/native/build/libwyx.so',
  'test/support/rig.ts',
  'bench/run.ts',
  'README.md',
  'node_modules/react/index.js',
];
/**
 * The split goes by position: the first 13 entries are inputs. A new input must go before
 * 'host/main.test.ts' and both slices must move by one, or it will be tested as a file the build
 * ignores.
 */
const INPUTS = FILES.slice(0, 13);
const NOT_INPUTS = FILES.slice(13);

/**
 * The default content is the file's own path, so the files differ from each other. A file written
 * without a following age call keeps the current time.
 */
function write(rel: string, text = rel): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
}

// Sets a file's modification time `seconds` from the past moment all files were given.
function age(rel: string, seconds: number): void {
  // All files start at second 0, so 60 means one minute later and -3600 one hour earlier than the
  // rest.
  const t = new Date(Date.parse('2026-01-01T00:00:00Z') + seconds * 1000);
  utimesSync(path.join(root, rel), t, t);
}

// What the build makes: the outputs `npm start` runs.
async function fakeBuild(): Promise<void> {
  // Counting here shows that a start which returned false really skipped the build.
  builds++;
  mkdirSync(path.join(outdir, 'host'), { recursive: true });
  mkdirSync(path.join(outdir, 'page'), { recursive: true });
  writeFileSync(path.join(outdir, 'host', 'main.js'), '');
  writeFileSync(path.join(outdir, 'page', 'index.html'), '');
}

/**
 * Resolves to true when a build ran and false when the outputs were current.
 */
const start = (): Promise<boolean> => buildWhenStale({ outdir, build: fakeBuild, root });

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qiv-stamp-'));
  outdir = path.join(root, 'dist');
  builds = 0;
  // Times are set explicitly, because files written one after another could otherwise differ by
  // chance.
  for (const f of FILES) {
    write(f);
    age(f, 0);
  }
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('building only when stale', () => {
  it('builds the first time and not again while nothing changed', async () => {
    expect(await start()).toBe(true);
    expect(await start()).toBe(false);
    expect(await start()).toBe(false);
    expect(builds).toBe(1);
  });

  it.each(INPUTS)('builds again once %s is newer', async (rel) => {
    await start();
    age(rel, 60);
    expect(await start()).toBe(true);
    expect(await start()).toBe(false);
  });

  // An older file must count as a change too, as when a copy with its old date is restored. A
  // check that only looked for sources newer than the last build would miss it.
  it.each(INPUTS)('builds again once %s is put back with an older time', async (rel) => {
    await start();
    write(rel, 'older content');
    age(rel, -3600);
    expect(await start()).toBe(true);
  });

  // These changes alter the set of input files. Removing one leaves no newer time behind, so the
  // file list itself has to matter.
  it.each([
    ['a source is added', () => write('core/data/new_box.ts')],
    ['a source is removed', () => rmSync(path.join(root, 'app/theme/theme.tsx'))],
    ['a public asset is added', () => write('app/public/assets/logo.svg')],
  ])('builds again once %s', async (_n, change) => {
    await start();
    change();
    expect(await start()).toBe(true);
  });

  it.each(NOT_INPUTS)(
    'does not build for a change of %s, which the build does not read',
    async (rel) => {
      await start();
      // Both content and time change, so neither may lead to a build.
      write(rel, 'changed');
      age(rel, 60);
      expect(await start()).toBe(false);
    },
  );

  it.each([
    ['the host bundle', 'host/main.js'],
    ['the page', 'page/index.html'],
  ])('builds again when %s is missing', async (_n, output) => {
    // The first build leaves a valid stamp and the sources stay as they are, so only the missing
    // output can cause the second build.
    await start();
    rmSync(path.join(outdir, output));
    expect(await start()).toBe(true);
  });

  it('leaves no stamp after a failed build, so the next start builds again', async () => {
    // A good build comes first, so a stamp exists that the failed build has to invalidate.
    await start();
    age('host/main.ts', 60);
    const failing = buildWhenStale({
      outdir,
      root,
      build: async () => {
        // The outputs are written before the throw, so their presence alone must not make the
        // build count as complete.
        await fakeBuild();
        throw new Error('vite build ended with 1');
      },
    });
    await expect(failing).rejects.toThrow('vite build ended with 1');
    expect(await buildIsCurrent(outdir, root)).toBe(false);
    expect(await start()).toBe(true);
  });

  it('has no stamp while a build runs, so one cut short is not trusted', async () => {
    await start();
    age('app/index.html', 60);
    let stampDuring: boolean | undefined;
    await buildWhenStale({
      outdir,
      root,
      build: async () => {
        await fakeBuild();
        // Looks for the stamp after the outputs exist but before the build returns, the point
        // where a cut-short run would leave things.
        stampDuring = existsSync(path.join(outdir, BUILD_STAMP));
      },
    });
    expect(stampDuring).toBe(false);
    expect(existsSync(path.join(outdir, BUILD_STAMP))).toBe(true);
  });

  it('builds again after a source changed while the build ran', async () => {
    await buildWhenStale({
      outdir,
      root,
      build: async () => {
        await fakeBuild();
        // The source changes after the build has begun, so the outputs may not contain it. The
        // stamp must therefore not vouch for the new time, and the next start has to build.
        age('core/data/box.ts', 60);
      },
    });
    expect(await start()).toBe(true);
  });
});

describe('the package scripts', () => {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    scripts: Record<string, string>;
  };

  it('starts the host after building only what is stale', () => {
    // The && matters: if the build step fails, the host is not started on old or partial outputs.
    expect(pkg.scripts.start).toBe(
      'node scripts/build_bundles.mjs --when-stale && node dist/host/main.js',
    );
  });

  it('builds every time it is asked to', () => {
    expect(pkg.scripts.build).not.toContain('--when-stale');
    expect(pkg.scripts.build).toContain('vite build');
  });
});
