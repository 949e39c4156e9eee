// The crypto worker pool with the built-in executor alone: a 1 KiB chat payload signed and sealed
// by the strongest built-in cascade (combination 9: AES-256-GCM, ChaCha20-Poly1305,
// XChaCha20-Poly1305) through a pool of one worker, beside the raw primitive calls the same work
// rests on, made on one thread (the Ed25519 signature and the three AEAD calls at the pool's
// sizes, see raw_cascade.ts); then a pool of 4 workers beside a pool of 1 under the same load;
// then how long the event loop of this thread stalls while 10,000 decryptions wait in the pool,
// beside the stall of making them here.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout } from 'node:timers';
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
import { rawSignedCascade } from './raw_cascade.js';

const ctx = fixtureContext(9, { counter: 11 });
const payload = new Uint8Array(1024).map((_, i) => i);
const text = 'x'.repeat(1024);
const roundMs = 600;
// No library at this path: the workers run the built-in executor only.
const builtIn = { wyxLibraryPath: '/nonexistent/libwyx_cryptography.so' };

/** Operations per second of `lanes` loops running `op` side by side for about roundMs. */
async function lanesPerSecond(lanes: number, op: (i: number) => Promise<unknown>): Promise<number> {
  const end = performance.now() + roundMs;
  let done = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (performance.now() < end) await op(done++);
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

async function startedPool(workers: number): Promise<{ pool: CryptoWorkerPool; wyx: CryptoWyx }> {
  const pool = new CryptoWorkerPool({ workers, ...builtIn });
  const manager = new CryptoIsolateManager({ pool });
  await manager.initialize();
  // Starts every worker before anything is timed.
  await Promise.all(
    Array.from({ length: workers * 8 }, () =>
      manager.encrypt(payload, ctx.channelUuid, ctx.cipherSequence, true, ctx.params),
    ),
  );
  return { pool, wyx: new CryptoWyx(manager) };
}

/** A 1 KiB text payload signed and sealed in the pool: this thread only writes its JSON. */
function signedSeal(wyx: CryptoWyx): (i: number) => Promise<unknown> {
  const seed = MemberIdentity.newSeed();
  let publicKey: Uint8Array | undefined;
  return async (i) => {
    publicKey ??= await MemberIdentity.publicKeyFromSeed(seed);
    const memberId = MemberIdentity.memberId(publicKey);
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

/** The raw calls of one such message on this thread (raw_cascade.ts), sized as the pool's are. */
async function rawSignedSeal(): Promise<() => void> {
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
  return rawSignedCascade({
    signed: MemberIdentity.signedBytes(map, ctx.channelUuid, memberId, 1).length,
    padded: json.length + paddingLength(json.length, ctx.params),
    associatedData: buildAssociatedData(ctx.params)?.length ?? 0,
  });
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
  const one = await startedPool(1);
  const four = await startedPool(4);
  try {
    const raw = await rawSignedSeal();
    await interleaved({
      label: 'c9 + signature, 1 KiB, pool of 1',
      ours: () => lanesPerSecond(16, signedSeal(one.wyx)),
      raw: () => lanesPerSecond(1, async () => raw()),
      rawLabel: 'raw calls, one thread',
      unit: 'op/s',
      kind: 'rate',
    });
    await interleaved({
      label: 'c9 + signature, 1 KiB, pool of 4',
      ours: () => lanesPerSecond(64, signedSeal(four.wyx)),
      raw: () => lanesPerSecond(64, signedSeal(one.wyx)),
      rawLabel: 'pool of 1',
      unit: 'op/s',
      kind: 'rate',
      target: { ratioAtLeast: 3 },
    });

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
