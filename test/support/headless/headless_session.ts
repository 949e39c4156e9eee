// What the end-to-end runs over headless workers share: workers, relays and folders cleaned up
// after each test (the latest first), environment settings put back as they were, and a fresh
// store key for the workers a test starts.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { STORE_KEY_ENV } from '../../../core/data/local_storage_key.js';
import { CloseCmd, CloseResult } from '../../../core/proc/iso/close_cmd.js';
import type { IsoInitResult } from '../../../core/proc/iso/iso_init_result.js';
import { encodeHex } from '../../../core/utilz/hex.js';
import { HeadlessProcBg } from './headless_proc_bg.js';

/** The helpers of one test file; every method may be used on its own. */
export interface HeadlessSession {
  /** Runs after the test, before what was registered earlier. */
  readonly cleanups: Array<() => Promise<void>>;
  /** Starts a worker on `dir` and waits for its first snapshot. */
  started(dir: string): Promise<HeadlessProcBg>;
  /** The same, with the whole snapshot. */
  startedWithInit(dir: string): Promise<{ client: HeadlessProcBg; init: IsoInitResult }>;
  /** Closes a worker in order and ends its thread. */
  closed(client: HeadlessProcBg): Promise<void>;
  /** A fresh folder, removed after the test. */
  freshDir(name: string): string;
  /** A fresh random store key for the workers started from now on. */
  useFreshStoreKey(): Uint8Array;
}

// The clean-up ends each worker only once its crypto threads settled, and a host or browser only
// once it closed; on a loaded machine threads still loading their addon take longer than the
// usual hook ceiling, with nothing wrong.
const CLEAN_UP_MS = 120_000;

/** Registers the clean-up with vitest; `envNames` are put back after every test. */
export function headlessSession(
  dirPrefix: string,
  envNames: readonly string[] = [],
): HeadlessSession {
  const { session, cleanUp } = plainHeadlessSession(dirPrefix, envNames);
  afterEach(cleanUp, CLEAN_UP_MS);
  return session;
}

/**
 * The same helpers outside a test (benchmarks): the caller runs `cleanUp` when done, which also
 * puts `envNames` back.
 */
export function plainHeadlessSession(
  dirPrefix: string,
  envNames: readonly string[] = [],
): { session: HeadlessSession; cleanUp(): Promise<void> } {
  const cleanups: Array<() => Promise<void>> = [];
  const saved = [STORE_KEY_ENV, ...envNames].map((name) => [name, process.env[name]] as const);
  const cleanUp = async (): Promise<void> => {
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  const startedWithInit = async (dir: string) => {
    const client = await HeadlessProcBg.start(dir);
    cleanups.push(() => client.terminate());
    return { client, init: await client.wholeSnapshot() };
  };
  const session: HeadlessSession = {
    cleanups,
    startedWithInit,
    started: async (dir) => (await startedWithInit(dir)).client,
    closed: async (client) => {
      await client.request((id) => new CloseCmd(id), CloseResult);
      await client.terminate();
    },
    freshDir: (name) => {
      const dir = mkdtempSync(join(tmpdir(), `${dirPrefix}-${name}-`));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
    useFreshStoreKey: () => {
      const key = Uint8Array.from(randomBytes(32));
      process.env[STORE_KEY_ENV] = encodeHex(key);
      return key;
    },
  };
  return { session, cleanUp };
}
