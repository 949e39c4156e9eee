// The crypto worker pool: 1 KiB cascade encryptions (combination 9, three AEAD layers) through a
// pool of 1 and of 4 workers beside the same cascade run on this thread, with p99 latency; the
// figures are the 4-to-1 scaling ratio and the pool's cost against the bare cascade. Then the
// event-loop lag of this thread while 10,000 operations wait in the pool, beside the lag when the
// same work runs here.
import { availableParallelism } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout } from 'node:timers';
import { CryptoIsolateManager } from '../core/wyx/crypto_isolate_manager.js';
import { fixtureContext } from '../core/wyx/crypto_test_fixtures.js';
import { CryptoWorkerPool } from '../core/wyx/crypto_worker_pool.js';
import { WyxProviderRouter } from '../core/wyx/wyx_provider_router.js';

const ctx = fixtureContext(9, { counter: 11 });
const payload = new Uint8Array(1024).map((_, i) => i);
const runMs = 2000;

function line(label: string, value: string): void {
  console.log(`${label.padEnd(56)} ${value}`);
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/** Keeps `inFlight` encryptions going for about runMs; operations per second and p99 latency. */
async function throughput(
  manager: CryptoIsolateManager,
  inFlight: number,
): Promise<{ perSecond: number; p99Ms: number }> {
  const latencies: number[] = [];
  const end = performance.now() + runMs;
  let done = 0;
  const lane = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const r = await manager.encrypt(
        payload,
        ctx.channelUuid,
        ctx.cipherSequence,
        true,
        ctx.params,
        {
          ratchetCounter: done,
        },
      );
      if (!r.success) throw new Error(`encryption failed: ${r.error ?? ''}`);
      latencies.push(performance.now() - t0);
      done++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: inFlight }, lane));
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: done / elapsed, p99Ms: percentile(latencies, 0.99) };
}

async function inThread(): Promise<number> {
  const router = WyxProviderRouter.inProcess();
  const end = performance.now() + runMs;
  const start = performance.now();
  let n = 0;
  while (performance.now() < end) {
    await router.encrypt(ctx.channelUuid, ctx.cipherSequence, ctx.params, payload, n);
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

async function withPool<T>(
  workers: number,
  f: (m: CryptoIsolateManager) => Promise<T>,
): Promise<T> {
  const pool = new CryptoWorkerPool({ workers });
  const manager = new CryptoIsolateManager({ pool });
  await manager.initialize();
  try {
    // Starts every worker (and loads its library) before anything is timed.
    await Promise.all(
      Array.from({ length: workers * 4 }, () =>
        manager.encrypt(payload, ctx.channelUuid, ctx.cipherSequence, true, ctx.params),
      ),
    );
    return await f(manager);
  } finally {
    await pool.destroy();
  }
}

/** Event-loop delay on this thread while `work` runs: p99 and max in milliseconds. */
async function loopLag(
  work: () => Promise<unknown>,
): Promise<{ p99: number; max: number; seconds: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  // Lets the monitor's timer start before the work can block the loop.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  // A loop that was blocked throughout records its delay only when its timer next runs.
  await new Promise((resolve) => setTimeout(resolve, 20));
  h.disable();
  return { p99: h.percentile(99) / 1e6, max: h.max / 1e6, seconds };
}

export default async function run(): Promise<void> {
  console.log(
    `cores: ${availableParallelism()}, payload 1 KiB, combination 9 (${ctx.cipherSequence.length} layers)`,
  );
  const here = await inThread();
  line('cascade on this thread', `${here.toFixed(0)} /s`);
  const one = await withPool(1, (m) => throughput(m, 8));
  line(
    'pool, 1 worker, 8 in flight',
    `${one.perSecond.toFixed(0)} /s  p99 ${one.p99Ms.toFixed(2)} ms`,
  );
  const four = await withPool(4, (m) => throughput(m, 32));
  line(
    'pool, 4 workers, 32 in flight',
    `${four.perSecond.toFixed(0)} /s  p99 ${four.p99Ms.toFixed(2)} ms`,
  );
  line('scaling 4 workers / 1 worker', `${(four.perSecond / one.perSecond).toFixed(2)} x`);
  line('pool (1 worker) / this thread', `${(one.perSecond / here).toFixed(2)} x`);

  const queued = 10_000;
  const router = WyxProviderRouter.inProcess();
  const sealed = await router.encrypt(ctx.channelUuid, ctx.cipherSequence, ctx.params, payload, 1);
  const pooled = await withPool(4, (m) =>
    loopLag(async () => {
      const all: Promise<unknown>[] = [];
      for (let i = 0; i < queued; i++) {
        all.push(m.decrypt(sealed, ctx.channelUuid, ctx.cipherSequence, ctx.params));
      }
      await Promise.all(all);
    }),
  );
  const local = await loopLag(async () => {
    for (let i = 0; i < queued; i++) await router.decrypt(ctx.cipherSequence, sealed, ctx.params);
  });
  line(
    `event-loop lag, ${queued} decryptions queued in the pool`,
    `p99 ${pooled.p99.toFixed(1)} ms  max ${pooled.max.toFixed(1)} ms  (${pooled.seconds.toFixed(2)} s)`,
  );
  line(
    `event-loop lag, ${queued} decryptions on this thread`,
    `p99 ${local.p99.toFixed(1)} ms  max ${local.max.toFixed(1)} ms  (${local.seconds.toFixed(2)} s)`,
  );
  line('max lag: pool / this thread', `${(pooled.max / Math.max(local.max, 0.001)).toFixed(2)} x`);
}
