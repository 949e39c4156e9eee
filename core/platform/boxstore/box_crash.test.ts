/*
 * Stops a box writer in the middle of its work, once as a child process and once as a worker
 * thread, then reopens the box from the same directory to see what survived. In both tests the
 * writer numbers its puts from 0 and reports them as it goes, and the highest number reported is
 * the floor that the reopened box must exceed. The surviving keys must also form an unbroken run
 * from 0. The tests differ in the lock that is left behind: the process case opens with the
 * ordinary options, while the thread case needs an extra one.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from './box_store.js';
import { startBoxChild } from '../../../test/support/box_store_crash_child.js';

const NAME = 'crashbox012345678901';
let dir: string;
let key: Uint8Array;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'boxstore-crash-'));
  key = randomBytes(32);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a process killed mid-write', () => {
  it.each([
    ['a file of appends only', []],
    ['a compacted file with its key index', ['compacted']],
  ])(
    'to %s reopens with a prefix of its writes that holds every acknowledged one',
    async (_n, extra) => {
      const child = startBoxChild(['write-loop', dir, NAME, ...extra], key);
      try {
        await child.waitForLine((l) => l === 'acked 300');
      } finally {
        await child.kill();
      }
      // Read after the kill, so acknowledgements collected past the awaited 300 raise the floor
      // too. The slice drops the six characters of "acked ", which turns "acked 300" into 300.
      const acked = child.lines
        .filter((l) => l.startsWith('acked '))
        .map((l) => Number(l.slice(6)));
      const highestAcked = Math.max(...acked);

      const store = new BoxStore(dir, { key, logger: () => undefined });
      const box = await store.openLazyBox<string>(NAME);
      const keys = box.keys();
      // Writes were issued in key order, so what survived must be 0..n-1 with nothing missing.
      expect(keys).toEqual(Array.from({ length: keys.length }, (_, i) => i));
      // Keys start at 0, so an acknowledged 300 demands at least 301 keys. More is fine, since a
      // put may have reached the file without being reported.
      expect(keys.length).toBeGreaterThan(highestAcked);
      const last = keys.length - 1;
      expect(await box.get(last)).toBe(`value ${last} `.padEnd(200, '.'));

      // A write behind the recovered end has to survive a clean close, and the next open must find
      // nothing left to cut.
      await box.put(last + 1, 'after the crash');
      await box.close();
      const again = await new BoxStore(dir, { key, logger: () => undefined }).openLazyBox<string>(
        NAME,
      );
      expect(again.recoveredTail).toBe(false);
      expect(await again.get(last + 1)).toBe('after the crash');
      await again.close();
    },
  );
});

// A background worker is a thread of the host process: its lock carries the host's live pid.
const writerThread = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { register } = await import(workerData.tsxApi);
  register();
  const { BoxStore } = await import(workerData.store);
  const store = new BoxStore(workerData.dir, { key: workerData.key, logger: () => undefined });
  const box = await store.openLazyBox(workerData.name);
  for (let n = 0; ; n++) {
    await box.put(n, 'value ' + n);
    parentPort.postMessage(n);
  }
})().catch((e) => parentPort.postMessage(String(e)));
`;

describe('a worker thread terminated mid-write', () => {
  it('leaves a lock that only a store reclaiming thread locks takes over, and a prefix of its writes', async () => {
    // Resolving through require yields a .cjs path; the worker loads the module with import(), so
    // the ending is swapped for .mjs and the path turned into a file URL.
    const tsxCjs = createRequire(import.meta.url).resolve('tsx/esm/api');
    const worker = new Worker(writerThread, {
      eval: true,
      workerData: {
        tsxApi: pathToFileURL(tsxCjs.replace(/\.cjs$/, '.mjs')).href,
        store: new URL('./box_store.ts', import.meta.url).href,
        dir,
        key,
        name: NAME,
      },
    });
    let highestAcked = -1;
    await new Promise<void>((resolve, reject) => {
      // The worker posts numbers for finished puts and a string when it fails, so anything but a
      // number rejects. The listener stays on after 200 and keeps raising highestAcked until the
      // thread ends.
      worker.on('message', (m: unknown) => {
        if (typeof m !== 'number') reject(new Error(String(m)));
        else if ((highestAcked = m) === 200) resolve();
      });
      worker.once('error', reject);
    });
    await worker.terminate();

    await expect(
      new BoxStore(dir, { key, logger: () => undefined }).openLazyBox(NAME),
    ).rejects.toThrow(/locked by thread \d+ of this process/);
    const store = new BoxStore(dir, { key, logger: () => undefined, reclaimThreadLocks: true });
    const box = await store.openLazyBox<string>(NAME);
    const keys = box.keys();
    expect(keys).toEqual(Array.from({ length: keys.length }, (_, i) => i));
    expect(keys.length).toBeGreaterThan(highestAcked);
    await box.close();
  });
});
