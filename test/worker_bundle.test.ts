// The bundles `npm start` runs: built by the build script into a folder of their own, the host's
// bundle, run by plain node without any TypeScript loader, starts the bundled background worker on
// a data directory and prints what the worker's first snapshot says the store holds.

import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Metafile } from 'esbuild';
import { buildBundles } from '../scripts/build_bundles.mjs';
import { ChannelData } from '../core/data/channel_data.js';
import { MyHive } from '../core/data/my_hive.js';
import { realMyHiveManagers } from '../core/data/my_hive_default_managers.js';
import { RelayPoolData } from '../core/data/relay_pool_data.js';
import { InProcessMsgStoresCipher } from './support/fakes/fake_msg_stores_cipher.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the repository, so that the bundles find the packages in node_modules.
const outdir = path.join(root, '.vitest-tmp', `bundle-${process.pid}`);
const dirs: string[] = [];
let metafile: Metafile;

beforeAll(async () => {
  metafile = await buildBundles({ outdir });
}, 60_000);

afterAll(() => {
  rmSync(outdir, { recursive: true, force: true });
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qiv-bundle-'));
  dirs.push(dir);
  return dir;
}

async function startHost(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      [path.join(outdir, 'host', 'main.js'), `--dataDir=${dataDir}`, '--headless'],
      { timeout: 60_000, env: { ...process.env, NODE_OPTIONS: '', ...env } },
    );
    return { code: 0, out: stdout, err: stderr };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? -1, out: e.stdout ?? '', err: e.stderr ?? '' };
  }
}

// A store with a pool and `chats` chats, written here while no worker runs.
async function seedStore(dir: string, chats: number): Promise<void> {
  const hive = await MyHive.init1(dir, false, {
    managers: realMyHiveManagers(new InProcessMsgStoresCipher()),
  });
  try {
    const pool = await hive.addRelayPool(RelayPoolData.blank('home', { relayMode: 'single' }));
    for (let i = 0; i < chats; i++) {
      const chat = ChannelData.blank({
        isAdmin: true,
        name: `chat ${i}`,
        notifyEnable: false,
        notifyEnabledUser: false,
        relayPoolDbid: pool!.dbid,
        shareEnabled: false,
      });
      expect(await hive.addChannel(chat)).toBeDefined();
    }
  } finally {
    await hive.close();
  }
}

// The log file's lines above DEBUG from the start until the worker reported itself started.
function startUpLinesAboveDebug(dir: string): string[] {
  const lines = readFileSync(path.join(dir, 'qiv_bg.log'), 'utf8').split('\n');
  const end = lines.findIndex((l) => l.includes('[PBGi] Background isolate initialized.'));
  expect(end, 'the start-up completes in the log').toBeGreaterThan(0);
  return lines.slice(0, end).filter((l) => /^\[(INFO|WARNING|ERROR|FATAL)\]/.test(l));
}

// Everything the worker's bundle loads before its own code runs: its static imports, followed
// through the chunks it shares with the other bundles, down to the packages.
function loadedAtStart(entry: string): Set<string> {
  const outputs = metafile.outputs;
  const key = (file: string): string => path.relative(root, path.resolve(root, file));
  const byKey = new Map(Object.entries(outputs).map(([file, out]) => [key(file), out]));
  const seen = new Set<string>();
  const pending = [key(path.join(outdir, entry))];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imp of byKey.get(file)?.imports ?? []) {
      if (imp.kind !== 'import-statement') continue;
      pending.push(imp.external === true ? imp.path : key(imp.path));
    }
  }
  return seen;
}

// Packages the worker loads at their first use, after its first snapshot: the crypto workers load
// koffi and our library, pictures sharp and the HEIC decoder, relay connections gRPC, the crypto
// pool piscina, invites and backups argon2.
const LOADED_LATER = ['koffi', 'sharp', 'heic-decode', '@grpc/grpc-js', 'piscina', 'argon2'];

// Preloaded into the worker thread: when the worker posts its first snapshot, writes which of the
// packages are in the module cache to the file the environment names. A package loaded through an
// import or a require at any point before that moment is there.
const SNAPSHOT_PROBE = `
const { isMainThread, MessagePort } = require('node:worker_threads');
const { writeFileSync } = require('node:fs');
const file = process.env.QIV_SNAPSHOT_PROBE_FILE;
const watched = ${JSON.stringify(LOADED_LATER)};
if (!isMainThread && file) {
  const post = MessagePort.prototype.postMessage;
  let seen = false;
  MessagePort.prototype.postMessage = function (data, ...rest) {
    if (!seen && data !== null && typeof data === 'object' && data.$t === 'IsoInitResult') {
      seen = true;
      const paths = Object.keys(require.cache);
      const loaded = watched.filter((pkg) => paths.some((p) => p.includes('/node_modules/' + pkg + '/')));
      writeFileSync(file, JSON.stringify({ loaded, modules: paths.length }));
    }
    return post.call(this, data, ...rest);
  };
}
`;

describe('the bundled host and worker', () => {
  it('import none of the packages loaded at first use into the code that runs before the snapshot', () => {
    const atStart = loadedAtStart('proc_bg_main.js');
    expect(atStart.size, 'the walk found the chunks').toBeGreaterThan(3);
    for (const pkg of LOADED_LATER) expect(atStart.has(pkg), pkg).toBe(false);
    expect(atStart.has('@bufbuild/protobuf/wire'), 'the walk reaches packages').toBe(true);
  });

  it('have loaded none of them when the worker posts its first snapshot', async () => {
    const dir = freshDir();
    const probe = path.join(freshDir(), 'probe.cjs');
    const report = path.join(path.dirname(probe), 'loaded.json');
    writeFileSync(probe, SNAPSHOT_PROBE);
    const started = await startHost(dir, {
      NODE_OPTIONS: `--require ${probe}`,
      QIV_SNAPSHOT_PROBE_FILE: report,
    });
    expect(started.err).toBe('');
    expect(started.code).toBe(0);
    const seen = JSON.parse(readFileSync(report, 'utf8')) as { loaded: string[]; modules: number };
    // The worker's own bundles are ES modules; the cache holds the CommonJS packages it loaded.
    expect(seen.modules, 'the probe saw the module cache').toBeGreaterThan(0);
    expect(seen.loaded).toEqual([]);
  }, 90_000);

  it('start on stores written by the sources, print what they hold, and log no line per record', async () => {
    const counts = [1, 6];
    const logged: number[] = [];
    for (const chats of counts) {
      const dir = freshDir();
      await seedStore(dir, chats);
      const started = await startHost(dir);
      expect(started.err).toBe('');
      expect(started.code).toBe(0);
      expect(JSON.parse(started.out)).toMatchObject({
        dataDir: dir,
        chats,
        relayPools: 1,
        relays: 0,
      });
      // Held until the store had started, the earliest lines are in the file too (info and
      // above: without the developer tools the worker does not write its debug lines).
      const log = readFileSync(path.join(dir, 'qiv_bg.log'), 'utf8');
      expect(log).toContain('[MyHive] _loadSettingsHiveBox()  AppSettingsData loaded');
      expect(log).not.toContain('[DEBUG]');
      logged.push(startUpLinesAboveDebug(dir).length);
    }
    expect(logged[1], 'lines above DEBUG for 6 chats against 1').toBe(logged[0]);
  }, 90_000);

  it('refuse a folder that is not a store and leave it as it was', async () => {
    const dir = freshDir();
    writeFileSync(path.join(dir, 'notes.txt'), 'mine');
    const started = await startHost(dir);
    expect(started.code).toBe(1);
    expect(started.err).toContain(`not a Quorlo data directory: ${dir}`);
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  }, 90_000);
});
