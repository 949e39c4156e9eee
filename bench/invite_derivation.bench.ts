// One invite key derivation (its turn in the chain, Argon2id with 64 MiB, 3 passes and 4 lanes,
// two HKDF expansions and the time limit's watch) beside a bare Argon2id call with the same
// parameters: the time each takes and the memory each adds to the process at its peak. The ratio
// shows what everything around the hash costs (at most a quarter more than the hash); the memory
// shows one 64 MiB working area at a time.
import argon2 from 'argon2';
import { performance } from 'node:perf_hooks';
import { INVITE_ARGON2, InviteCodeCrypto } from '../core/share/invite_code_crypto.js';
import { recordRounds, defaultRounds, toMiB } from './bench_kit.js';

interface Sample {
  readonly ms: number;
  readonly peakMiB: number;
}

// Samples the process's resident size while the work runs; the peak over the size before it.
async function measured(work: () => Promise<unknown>): Promise<Sample> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, peakMiB: toMiB(peak - before) };
}

export default async function run(): Promise<void> {
  const code = InviteCodeCrypto.newInviteCode();
  const salt = Buffer.from('qiv|invite-word-v1|');
  const ours: Sample[] = [];
  const raw: Sample[] = [];
  const rounds = Math.max(3, defaultRounds());
  for (let r = 0; r < rounds; r++) {
    const derive = () => measured(() => InviteCodeCrypto.derive(code));
    const bare = () => measured(() => argon2.hash(code, { ...INVITE_ARGON2, salt, raw: true }));
    if (r % 2 === 0) {
      ours.push(await derive());
      raw.push(await bare());
    } else {
      raw.push(await bare());
      ours.push(await derive());
    }
  }
  const common = { rawLabel: 'bare argon2 call', kind: 'cost' } as const;
  recordRounds({
    ...common,
    label: 'invite derivation time',
    unit: 'ms',
    ours: ours.map((s) => s.ms),
    raw: raw.map((s) => s.ms),
    target: { ratioAtLeast: 0.8, oursAtMost: 10_000 },
  });
  recordRounds({
    ...common,
    label: 'invite derivation peak memory',
    unit: 'MiB',
    ours: ours.map((s) => s.peakMiB),
    raw: raw.map((s) => s.peakMiB),
  });
}
