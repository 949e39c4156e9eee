// The crypto worker pool with the built-in executor alone: a 1 KiB chat payload signed and sealed
// by the strongest built-in cascade (combination 9: AES-256-GCM, ChaCha20-Poly1305,
// XChaCha20-Poly1305) through a pool of one worker, beside the raw primitive calls the same work
// rests on, made on one thread (the Ed25519 signature and the three AEAD calls at the pool's
// sizes, see raw_cascade.ts); then a pool of 4 workers beside a pool of 1 under the same load,
// and the raw calls on 4 threads beside 1 thread (how far the bare work scales here); then how long the event loop of this thread stalls while 10,000 decryptions wait in the pool,
// beside the stall of making them here.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout } from 'node:timers';
import { Worker } from 'node:worker_threads';
import { interleaved } from './bench_kit.js';
import { CryptoIsolateManager } from '../core/wyx/crypto_isolate_manager.js';
import { fixtureContext } from '../core/wyx/crypto_test_fixtures.js';
import { CryptoWorkerPool } from '../core/wyx/crypto_worker_pool.js';
import { CryptoWyx } from '../core/wyx/crypto_wyx.js';
import { MemberIdentity } from '../core/wyx/member_identity.js';
import { WyxProviderRouter } from '../core/wyx/wyx_provider_router.js';
import { buildAssociatedData } from '../core/wyx/wyx_associated_data.js';
import { paddingLength } from '../core/wyx/wyx_padding.js';
import { stringifyJson } from '../core/utilz/exact_json.js';
import { encodeUtf8 } from '../core/utilz/utf8.js';
import { rawSignedCascade, type RawCascadeSizes } from './raw_cascade.js';

const ctx = fixtureContext(9, { counter: 11 });
const payload = new Uint8Array(1024).map((_, i) => i);
const text = 'x'.repeat(1024);
const roundMs = 400;
const settleMs = 50;
// Rounds of both sides alternate; many short ones pair measurements taken close together on a
// machine whose speed drifts over seconds.
const poolRounds = 9;
const warmUpMs = 2500;
// No library at this path: the workers run the built-in executor only.
const builtIn = { wyxLibraryPath: '/nonexistent/libwyx_cryptography.so' };

/**
 * Operations per second of `lanes` loops running `op` side by side, counted over a window of
 * roundMs that opens once the loops have run for settleMs: only operations that end inside it
 * count, so neither filling the pool at the start nor draining it at the end (longer for a pool
 * whose batches are larger) enters the figure.
 */
async function lanesPerSecond(lanes: number, op: (i: number) => Promise<unknown>): Promise<number> {
  const opens = performance.now() + settleMs;
  const closes = opens + roundMs;
  let started = 0;
  let counted = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (performance.now() < closes) {
        await op(started++);
        const at = performance.now();
        if (at >= opens && at < closes) counted += 1;
      }
    }),
  );
  return counted / (roundMs / 1000);
}

async function startedPool(workers: number): Promise<{ pool: CryptoWorkerPool; wyx: CryptoWyx }> {
  const pool = new CryptoWorkerPool({ workers, ...builtIn });
  const manager = new CryptoIsolateManager({ pool });
  await manager.initialize();
  const wyx = new CryptoWyx(manager);
  // Starts every worker and lets each compile the timed work before anything is timed: a worker
  // thread takes a second or two of it to reach its steady speed, and a pool of four would
  // otherwise spend its first rounds there while the pool of one, timed first, has done so.
  const warm = signedSeal(wyx, await signerOnce);
  const until = performance.now() + warmUpMs;
  await Promise.all(
    Array.from({ length: workers * 16 }, async () => {
      for (let i = 0; performance.now() < until; i++) await warm(i);
    }),
  );
  return { pool, wyx };
}

interface Signer {
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly memberId: string;
}

// One member signs every message of the run, as a device does: its key and id are known before
// its first message.
const signerOnce: Promise<Signer> = (async () => {
  const seed = MemberIdentity.newSeed();
  const publicKey = await MemberIdentity.publicKeyFromSeed(seed);
  return { seed, publicKey, memberId: MemberIdentity.memberId(publicKey) };
})();

/** A 1 KiB text payload signed and sealed in the pool: this thread only writes its JSON. */
function signedSeal(wyx: CryptoWyx, signer: Signer): (i: number) => Promise<unknown> {
  const { seed, publicKey, memberId } = signer;
  return (i) => {
    const map = new Map<string, unknown>([
      ['userUuid', memberId],
      ['type', 'text'],
      ['content', text],
      ['timestamp', 1_700_000_000_000 + i],
    ]);
    const signing = { seed, publicKey, memberId, channelUuid: ctx.channelUuid, counter: i + 1 };
    return wyx.encryptSigned(map, ctx, signing);
  };
}

/** The sizes the raw calls of one such message are made at, as the pool's are. */
async function rawSizes(): Promise<RawCascadeSizes> {
  const seed = MemberIdentity.newSeed();
  const publicKey = await MemberIdentity.publicKeyFromSeed(seed);
  const memberId = MemberIdentity.memberId(publicKey);
  const map = new Map<string, unknown>([
    ['userUuid', memberId],
    ['type', 'text'],
    ['content', text],
    ['timestamp', 1_700_000_000_000],
  ]);
  await MemberIdentity.signPayload(map, ctx.channelUuid, publicKey, seed, 1, memberId);
  const json = encodeUtf8(stringifyJson(map));
  return {
    signed: MemberIdentity.signedBytes(map, ctx.channelUuid, memberId, 1).length,
    padded: json.length + paddingLength(json.length, ctx.params),
    associatedData: buildAssociatedData(ctx.params)?.length ?? 0,
  };
}

/**
 * Threads that each make the raw calls in a loop: how far the bare work itself scales over
 * threads on this machine, the most any pool of as many workers could gain over one.
 */
async function rawThreads(count: number, sizes: RawCascadeSizes): Promise<RawThreads> {
  const threads = Array.from(
    { length: count },
    () =>
      new Worker(new URL('./raw_cascade_thread.ts', import.meta.url), {
        workerData: sizes,
        execArgv: ['--import', new URL('../core/platform/tsx_register.mjs', import.meta.url).href],
      }),
  );
  const made = (ms: number) =>
    Promise.all(
      threads.map(
        (t) =>
          new Promise<number>((resolve) => {
            t.once('message', resolve);
            t.postMessage(ms);
          }),
      ),
    );
  await made(warmUpMs);
  return {
    perSecond: async () => (await made(roundMs)).reduce((a, b) => a + b, 0) / (roundMs / 1000),
    stop: async () => {
      await Promise.all(threads.map((t) => t.terminate()));
    },
  };
}

interface RawThreads {
  perSecond(): Promise<number>;
  stop(): Promise<void>;
}

/** Event-loop delay on this thread while `work` runs: its maximum in milliseconds. */
async function maxLoopLag(work: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  // Lets the monitor's timer start before the work can block the loop.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await work();
  // A loop that was blocked throughout records its delay only when its timer next runs.
  await new Promise((resolve) => setTimeout(resolve, 20));
  h.disable();
  return h.max / 1e6;
}

export default async function run(): Promise<void> {
  const signer = await signerOnce;
  const one = await startedPool(1);
  const four = await startedPool(4);
  try {
    const sizes = await rawSizes();
    const raw = rawSignedCascade(sizes);
    await interleaved({
      label: 'c9 + signature, 1 KiB, pool of 1',
      ours: () => lanesPerSecond(16, signedSeal(one.wyx, signer)),
      raw: () => lanesPerSecond(1, async () => raw()),
      rawLabel: 'raw calls, one thread',
      unit: 'op/s',
      kind: 'rate',
    });
    await interleaved({
      label: 'c9 + signature, 1 KiB, pool of 4',
      ours: () => lanesPerSecond(64, signedSeal(four.wyx, signer)),
      raw: () => lanesPerSecond(64, signedSeal(one.wyx, signer)),
      rawLabel: 'pool of 1',
      unit: 'op/s',
      kind: 'rate',
      target: { ratioAtLeast: 3 },
      rounds: poolRounds,
    });
    const bare1 = await rawThreads(1, sizes);
    const bare4 = await rawThreads(4, sizes);
    try {
      await interleaved({
        label: 'raw calls, 4 threads',
        ours: () => bare4.perSecond(),
        raw: () => bare1.perSecond(),
        rawLabel: '1 thread',
        unit: 'op/s',
        kind: 'rate',
        rounds: poolRounds,
      });
    } finally {
      await bare1.stop();
      await bare4.stop();
    }

    const queued = 10_000;
    const manager = four.wyx.manager;
    const router = WyxProviderRouter.inProcess();
    const sealed = await router.encrypt(
      ctx.channelUuid,
      ctx.cipherSequence,
      ctx.params,
      payload,
      1,
    );
    await interleaved({
      label: `loop stall, ${queued} decryptions`,
      ours: () =>
        maxLoopLag(() =>
          Promise.all(
            Array.from({ length: queued }, () =>
              manager.decrypt(sealed, ctx.channelUuid, ctx.cipherSequence, ctx.params),
            ),
          ),
        ),
      raw: () =>
        maxLoopLag(async () => {
          for (let i = 0; i < queued; i++) {
            await router.decrypt(ctx.cipherSequence, sealed, ctx.params);
          }
        }),
      rawLabel: 'on this thread',
      unit: 'ms',
      kind: 'cost',
      rounds: 3,
    });
  } finally {
    await one.pool.destroy();
    await four.pool.destroy();
  }
}
