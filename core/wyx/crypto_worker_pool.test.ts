import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wyxLibraryFileName } from '../../wyx_cryptography/wyx_library_location.js';
import { decodeUtf8, encodeUtf8 } from '../utilz/utf8.js';
import { CryptoIsolateManager } from './crypto_isolate_manager.js';
import { fixtureContext } from './crypto_test_fixtures.js';
import { CryptoWorkerPool } from './crypto_worker_pool.js';

// The built-in executor alone: how tasks are shared out does not depend on the native library.
const missing = path.join(os.tmpdir(), 'wyx-no-library-here', wyxLibraryFileName);

describe('how queued cascade tasks are shared out over the workers', () => {
  let pool: CryptoWorkerPool;
  let manager: CryptoIsolateManager;

  beforeAll(async () => {
    pool = new CryptoWorkerPool({ workers: 4, wyxLibraryPath: missing });
    manager = new CryptoIsolateManager({ pool });
    await manager.initialize();
  });
  afterAll(async () => {
    await pool.destroy();
  });

  // Tasks queued in one turn over an idle pool of 4: one hop per worker that gets work, never a
  // lone first task followed by the rest piled onto one worker.
  it.each([
    [1, 1],
    [3, 3],
    [4, 4],
    [8, 4],
    [64, 4],
    [256, 4],
  ])('%i tasks queued together leave in %i hops', async (count, hops) => {
    const ctx = fixtureContext(8, { counter: count });
    const texts = Array.from({ length: count }, (_, i) => `text ${count}.${i}`);
    const before = pool.batchesSent;
    const sealed = await Promise.all(
      texts.map((t) =>
        manager.encrypt(encodeUtf8(t), ctx.channelUuid, ctx.cipherSequence, false, ctx.params),
      ),
    );
    expect(pool.batchesSent - before).toBe(hops);
    const opened = await Promise.all(
      sealed.map((r) => manager.decrypt(r.data, ctx.channelUuid, ctx.cipherSequence, ctx.params)),
    );
    expect(opened.map((r) => decodeUtf8(r.data))).toEqual(texts);
  });
});
