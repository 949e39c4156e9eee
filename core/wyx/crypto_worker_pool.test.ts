import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wyxLibraryFileName } from '../../wyx_cryptography/wyx_library_location.js';
import { decodeUtf8, encodeUtf8 } from '../utilz/utf8.js';
import { CryptoIsolateManager } from './crypto_isolate_manager.js';
import { fixtureContext } from './crypto_test_fixtures.js';
import { CryptoWorkerPool } from './crypto_worker_pool.js';

// The built-in executor alone: what crosses to the workers and how tasks are shared out over them
// do not depend on the native library.
const missing = path.join(os.tmpdir(), 'wyx-no-library-here', wyxLibraryFileName);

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

describe('what a caller that keeps its payload keeps', () => {
  it.each([
    // A small Buffer lives in Node's shared pool: moving a copy made by Buffer's own `slice`
    // would move that pool away.
    ['a small Buffer from the shared pool', () => Buffer.from('kept text of the caller')],
    ['a view into a larger Buffer', () => Buffer.alloc(1 << 18, 3).subarray(5, 1 << 17)],
    ['a large Buffer', () => Buffer.alloc(1 << 18, 9)],
    ['a large Uint8Array', () => new Uint8Array(1 << 18).fill(4)],
  ])('%s stays whole and readable', async (_name, make) => {
    const ctx = fixtureContext(5);
    const input = make();
    const expected = Uint8Array.from(input);
    const sealed = await manager.encrypt(
      input,
      ctx.channelUuid,
      ctx.cipherSequence,
      false,
      ctx.params,
    );
    expect(sealed.success).toBe(true);
    expect(Uint8Array.from(input)).toEqual(expected);
    // Node's pool still hands out working Buffers.
    expect(Buffer.from('after').toString()).toBe('after');
    const back = await manager.decrypt(
      sealed.data,
      ctx.channelUuid,
      ctx.cipherSequence,
      ctx.params,
    );
    expect(back.data).toEqual(expected);
  });
});

describe('how queued cascade tasks are shared out over the workers', () => {
  // Tasks queued in one turn over an idle pool of 4 are shared over the two places each worker
  // has (the batch it runs and the next one at its side), never a lone first task followed by
  // the rest piled onto one worker.
  it.each([
    [1, 1],
    [3, 3],
    [4, 4],
    [8, 8],
    [64, 8],
    [256, 8],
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

// The order in which one worker runs the two batches it holds is tested on the worker's own batch
// line (crypto_worker_batch_order.test.ts): every step of a batch runs on the worker's thread, so
// through the pool the second batch could not overtake the first even if the line were gone.
