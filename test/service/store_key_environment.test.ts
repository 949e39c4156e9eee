// The store key setting leaves the environment of the process that reads it, reaches the
// background worker all the same, and is not inherited by threads the worker starts.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { STORE_KEY_ENV } from '../../core/data/local_storage_key.js';
import { takeStoreKeyFromEnvironment } from '../../core/data/local_storage_key_node.js';
import { spawnProcBg } from '../../core/proc/iso/proc_bg_spawn.js';
import { encodeHex } from '../../core/utilz/hex.js';
import type { StoreKeyEnvReport } from '../support/fakes/store_key_env_worker.js';

/**
 * Plants a random key in the environment, has the host take it, then starts a worker whose report
 * comes back over a private message channel. The variable is already gone when the worker is
 * spawned, so the key it reports cannot have come from an inherited environment.
 */
const tsxRegister = new URL('../../core/platform/tsx_register.mjs', import.meta.url).href;
const reporter = new URL('../support/fakes/store_key_env_worker.ts', import.meta.url);
const keyBefore = process.env[STORE_KEY_ENV];
const cleanups: Array<() => Promise<unknown> | void> = [];

afterEach(async () => {
  // Newest first: the port closes and the worker ends before its data directory is deleted.
  // `splice(0)` also empties the list, so no cleanup runs twice.
  for (const c of cleanups.splice(0).reverse()) await c();
  // Assigning undefined to a `process.env` entry would store the text "undefined", hence the
  // delete.
  if (keyBefore === undefined) delete process.env[STORE_KEY_ENV];
  else process.env[STORE_KEY_ENV] = keyBefore;
});

it('a host that took the key hands it to the worker alone, which keeps it from its own threads', async () => {
  const hex = encodeHex(randomBytes(32));
  process.env[STORE_KEY_ENV] = hex;
  expect(takeStoreKeyFromEnvironment()).toBe(hex);
  expect(process.env[STORE_KEY_ENV]).toBeUndefined();

  const dir = mkdtempSync(join(tmpdir(), 'store-key-env-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const control = new MessageChannel();
  const report = new Promise<StoreKeyEnvReport>((resolve) =>
    control.port1.once('message', resolve),
  );
  // A port inside worker data must also be in the transfer list, or starting the worker throws.
  const spawned = spawnProcBg(
    reporter,
    { dataDir: dir, logToFile: false },
    {
      execArgv: ['--import', tsxRegister],
      extraWorkerData: { control: control.port2 },
      transferList: [control.port2],
      discardStdout: true,
    },
  );
  spawned.worker.on('error', () => undefined);
  cleanups.push(() => spawned.end());
  cleanups.push(() => control.port1.close());

  // `toEqual` ignores undefined properties, so the nulls require the worker to report both
  // absences explicitly.
  expect(await report).toEqual({ storeKey: hex, ownEnv: null, startedThreadEnv: null });
});
