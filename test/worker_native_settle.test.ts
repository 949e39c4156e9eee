// A worker thread that owns crypto threads, ended on purpose in the middle of their work: ended
// only once they settled, the test process lives on. Ended at once, a crypto thread cut short
// inside the native library aborts the whole process, which would fail this file. Ended through
// its native gate, it needs to answer nothing: the gate waits for its crypto threads themselves.
import { Worker } from 'node:worker_threads';
import { expect, it } from 'vitest';
import { closeNativeGate, nativeGatesFor, newNativeGate } from '../wyx_cryptography/native_gate.js';
import { endAfterNativeSettled } from './support/native_settle.js';

const owner = new URL('./support/fakes/crypto_pool_owner_worker.ts', import.meta.url);
const tsxRegister = new URL('../core/platform/tsx_register.mjs', import.meta.url).href;

// Ended as the first tasks are queued, at the first answer (while other crypto threads still load
// the native library for theirs: ended at once there, the process aborts in nearly every run),
// and well into the burst. The first answer is the narrow moment, so it is tried in several rounds.
const endPoints = [
  { endAfter: 0, round: 1 },
  ...Array.from({ length: 12 }, (_, i) => ({ endAfter: 1, round: i + 1 })),
  { endAfter: 25, round: 1 },
];

it.each(endPoints)(
  'a thread ended after $endAfter answers (round $round), once its crypto threads settled, leaves the process running',
  { timeout: 60_000 },
  async ({ endAfter }) => {
    const worker = new Worker(owner, { execArgv: ['--import', tsxRegister] });
    let answered = -1;
    const reached = new Promise<void>((resolve, reject) => {
      worker.on('message', (m: { answered?: number }) => {
        if (typeof m.answered !== 'number') return;
        answered = m.answered;
        if (answered >= endAfter) resolve();
      });
      worker.once('error', reject);
    });
    await reached;
    await endAfterNativeSettled(worker);
    expect(answered).toBeGreaterThanOrEqual(endAfter);
  },
);

it.each(endPoints)(
  'a thread ended after $endAfter answers (round $round) through its native gate, asked nothing, leaves the process running',
  { timeout: 60_000 },
  async ({ endAfter }) => {
    const gate = newNativeGate();
    const worker = new Worker(owner, {
      execArgv: ['--import', tsxRegister],
      workerData: nativeGatesFor(gate),
    });
    let answered = -1;
    await new Promise<void>((resolve, reject) => {
      worker.on('message', (m: { answered?: number }) => {
        if (typeof m.answered !== 'number') return;
        answered = m.answered;
        if (answered >= endAfter) resolve();
      });
      worker.once('error', reject);
    });
    await closeNativeGate(gate);
    expect(await worker.terminate()).toBe(1);
    expect(answered).toBeGreaterThanOrEqual(endAfter);
  },
);
