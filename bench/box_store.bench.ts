// The box store beside the primitives it rests on, in turns: durable puts against a raw append +
// fdatasync loop, group commit with 16 writers, opening a 100,000-entry lazy box, compaction, and
// opening a 1,000,000-entry lazy box from its key index against scanning every frame.
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BoxStore } from '../core/platform/boxstore/box_store.js';
import { defaultRounds, interleaved, recordRounds } from './bench_kit.js';

const SECONDS = 1;
const INDEX_ENTRIES = 1_000_000;
const INDEX_ROUNDS = Math.max(3, defaultRounds());
const VALUE = 'x'.repeat(100);

function rate(count: number, ms: number): string {
  return `${Math.round((count * 1000) / ms).toLocaleString('en-US')}/s`;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

async function forDuration(step: () => Promise<void>): Promise<{ count: number; ms: number }> {
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < SECONDS * 1000) {
    await step();
    count++;
  }
  return { count, ms: performance.now() - start };
}

async function fillLazyBox(store: BoxStore, name: string, count: number): Promise<void> {
  const box = await store.openLazyBox(name, { compactionStrategy: () => false });
  for (let i = 0; i < count; i += 10_000) {
    await box.putAll(Array.from({ length: 10_000 }, (_, j) => [i + j, VALUE] as const));
  }
  await box.close();
}

async function timeLazyOpen(store: BoxStore, name: string): Promise<number> {
  const start = performance.now();
  const box = await store.openLazyBox(name);
  const ms = performance.now() - start;
  if (box.length !== INDEX_ENTRIES)
    throw new Error(`box ${name} opened with ${box.length} entries`);
  await box.close();
  return ms;
}

async function rawAppendLoop(dir: string): Promise<{ count: number; ms: number }> {
  const fh = await open(path.join(dir, 'raw.bin'), 'w+');
  const frame = randomBytes(8 + 12 + 120 + 16);
  let pos = 0;
  try {
    return await forDuration(async () => {
      await fh.write(frame, 0, frame.length, pos);
      pos += frame.length;
      await fh.datasync();
    });
  } finally {
    await fh.close();
  }
}

/** Prints the box store's figures. */
export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'boxstore-bench-'));
  const store = new BoxStore(dir, { key: randomBytes(32), logger: () => undefined });
  try {
    // 1. One durable put at a time, against the raw primitive, in turns.
    const rawRate = async (): Promise<number> => {
      const raw = await rawAppendLoop(dir);
      return (raw.count * 1000) / raw.ms;
    };
    const single = await store.openLazyBox('benchsingle000000000');
    let n = 0;
    await interleaved({
      label: 'durable single put',
      ours: async () => {
        const puts = await forDuration(() => single.put(n++, VALUE));
        return (puts.count * 1000) / puts.ms;
      },
      raw: rawRate,
      rawLabel: 'raw append + fdatasync',
      unit: 'put/s',
      kind: 'rate',
    });
    await single.close();

    // 2. Sixteen writers, each awaiting its own puts: group commit shares the fdatasync.
    const group = await store.openLazyBox('benchgroup0000000000');
    let next = 0;
    const sixteenWriters = async (): Promise<number> => {
      let done = 0;
      const start = performance.now();
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (performance.now() - start < SECONDS * 1000) {
            await group.put(next++, VALUE);
            done++;
          }
        }),
      );
      return (done * 1000) / (performance.now() - start);
    };
    await interleaved({
      label: '16 concurrent writers, group commit',
      ours: sixteenWriters,
      raw: rawRate,
      rawLabel: 'raw append + fdatasync',
      unit: 'put/s',
      kind: 'rate',
    });
    await group.close();

    // 3. A lazy box with 100,000 entries: open time and memory.
    const bigName = 'benchlazy00000000000';
    const big = await store.openLazyBox(bigName);
    for (let i = 0; i < 100_000; i += 10_000) {
      await big.putAll(Array.from({ length: 10_000 }, (_, j) => [i + j, VALUE] as const));
    }
    await big.close();
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const before = process.memoryUsage();
    const openStart = performance.now();
    const lazy = await store.openLazyBox(bigName);
    const openMs = performance.now() - openStart;
    gc?.();
    const after = process.memoryUsage();
    console.log(`open lazy box, 100,000 entries: ${openMs.toFixed(0)} ms`);
    console.log(
      `  heap +${mib(after.heapUsed - before.heapUsed)}, RSS +${mib(after.rss - before.rss)}` +
        (gc === undefined ? ' (no --expose-gc: figures include garbage)' : ''),
    );
    const getStart = performance.now();
    for (let i = 0; i < 10_000; i++) await lazy.get(i * 10);
    console.log(`  lazy get:                    ${rate(10_000, performance.now() - getStart)}`);
    await lazy.close();

    // 4. Compaction at 8,192 entries, a third of them superseded.
    const compactBox = await store.openBox('benchcompact00000000', {
      compactionStrategy: () => false,
    });
    await compactBox.putAll(Array.from({ length: 6_000 }, (_, i) => [i, VALUE] as const));
    await compactBox.putAll(Array.from({ length: 2_192 }, (_, i) => [i, VALUE] as const));
    const compactStart = performance.now();
    await compactBox.compact();
    console.log(
      `compact 8,192 frames to 6,000: ${(performance.now() - compactStart).toFixed(1)} ms`,
    );
    await compactBox.close();

    // 5. A lazy box of 1,000,000 entries: opened from the key index its compaction wrote, against
    //    the same entries in a file that was never compacted, whose every frame an open decrypts.
    //    The two are opened in turns, the side going first alternating, so load hits both alike.
    const scanned = 'benchscan00000000000';
    const indexed = 'benchindex0000000000';
    await fillLazyBox(store, scanned, INDEX_ENTRIES);
    await fillLazyBox(store, indexed, INDEX_ENTRIES);
    const toCompact = await store.openLazyBox(indexed);
    await toCompact.compact();
    await toCompact.close();
    const scanMs: number[] = [];
    const indexMs: number[] = [];
    for (let round = 0; round < INDEX_ROUNDS; round++) {
      if (round % 2 === 0) {
        scanMs.push(await timeLazyOpen(store, scanned));
        indexMs.push(await timeLazyOpen(store, indexed));
      } else {
        indexMs.push(await timeLazyOpen(store, indexed));
        scanMs.push(await timeLazyOpen(store, scanned));
      }
    }
    recordRounds({
      label: 'open lazy box of 1,000,000 entries from its key index',
      ours: indexMs,
      raw: scanMs,
      rawLabel: 'scan of every frame',
      unit: 'ms',
      kind: 'cost',
      target: { ratioAtLeast: 5 },
    });
  } finally {
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  }
}
