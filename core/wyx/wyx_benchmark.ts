// The cipher benchmark: every single layer of every selected provider, then whole combinations
// through the provider router, then per-cipher scores. It runs inside one crypto worker, strictly
// one measurement after another; keys are built outside the timed spans.
import { WYXData } from '../data/wyx_data.js';
import { now } from '../utilz/clock.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { WyxFeatureNotCompiled } from '../../wyx_cryptography/wyx_exception.js';
import { ChannelWyxProfile } from './channel_wyx_profile.js';
import { CipherConstants } from './cipher_constants.js';
import { WyxBenchmarkConfig } from './wyx_benchmark_config.js';
import {
  WyxCipherBenchmark,
  WyxEfficiencyScore,
  WyxRouterBenchmark,
  WyxSkippedCipher,
} from './wyx_benchmark_records.js';
import { WyxBenchmarkResult } from './wyx_benchmark_result.js';
import type { WyxCipherExecutor } from './wyx_cipher_executor.js';
import { WyxCryptoProvider } from './wyx_crypto_provider.js';
import { WyxKeySchedule } from './wyx_key_schedule.js';
import type { WyxParams } from './wyx_params.js';
import { WyxProviderRouter } from './wyx_provider_router.js';

/**
 * These cycles run before the clock starts, in each measurement anew, so first-use costs weigh
 * less on the result.
 */
const warmUpCycles = 5;
/**
 * Used both for the key schedule and for the router's encrypt call, so that parameters and
 * messages belong to the same chat.
 */
const routerChat = 'bench-router-uuid';
const layerChat = 'bench-channel-uuid-0001';
/**
 * Rates are divided by this, so a reported MB/s is 1,048,576 bytes per second.
 */
const mib = 1_048_576;

/** Layers measured for every provider, in order. */
const commonLayers: readonly number[] = [12, 13, 14, 32, 33];
/** Layers only the native provider offers, measured after the common ones. */
const nativeOnlyLayers: readonly number[] = [15, 30];

/** Elapsed microseconds since `start`, never below 1 so that rates stay finite. */
function elapsedUs(start: bigint): number {
  // The bigint division drops the fraction: 1999 ns counts as 1 microsecond, and 400 ns would be 0
  // without the minimum.
  return Math.max(1, Number((process.hrtime.bigint() - start) / 1000n));
}

/** Runs the benchmark over a worker's executors. */
export const WyxBenchmark = {
  async runAll(
    config: WyxBenchmarkConfig,
    executors: ReadonlyMap<WyxCryptoProvider, WyxCipherExecutor>,
  ): Promise<WyxBenchmarkResult> {
    // The total reported at the end runs from here, so it includes key building and warm-up
    // cycles, unlike the single measurements.
    const started = process.hrtime.bigint();
    const wolfsslAvailable = executors.has(WyxCryptoProvider.wolfssl);
    // No configured providers means every executor in map order. A configured provider without an
    // executor is dropped silently, which makes the lookup in the loop below certain to succeed.
    const selected =
      config.providers.size === 0
        ? [...executors.keys()]
        : [...config.providers].filter((p) => executors.has(p));

    const cipherBenchmarks: WyxCipherBenchmark[] = [];
    const skippedCiphers: WyxSkippedCipher[] = [];
    if (!config.skipSingleCiphers) {
      for (const provider of selected) {
        const executor = executors.get(provider)!;
        // Built once per provider and shared by all its layers and sizes, so its rows differ in
        // cipher and payload but not in keys.
        const params = await layerParams();
        const layers =
          provider === WyxCryptoProvider.wolfssl
            ? [...commonLayers, ...nativeOnlyLayers]
            : commonLayers;
        for (const cipher of layers) {
          const name = CipherConstants.getCipherName(cipher);
          for (const size of config.payloadSizes) {
            try {
              const avg = await measureLayer(executor, cipher, config.iterations, params, size);
              cipherBenchmarks.push(
                new WyxCipherBenchmark(
                  provider,
                  name,
                  cipher,
                  size,
                  config.iterations,
                  avg.us,
                  avg.mbps,
                ),
              );
            } catch (e) {
              // Only a feature absent from the library is recorded as skipped; any other error
              // rejects the whole run, and no partial result is returned.
              if (!(e instanceof WyxFeatureNotCompiled)) throw e;
              skippedCiphers.push(new WyxSkippedCipher(provider, name, cipher, e.message));
              // Leaves the loop over sizes only. The layer gets a single skip record and the next
              // layer is still measured.
              break;
            }
          }
        }
      }
    }

    const routerBenchmarks: WyxRouterBenchmark[] = [];
    if (config.combos.length > 0) {
      // Receives all executors, not just the selected ones, so config.providers has no influence
      // on the combinations.
      const router = new WyxProviderRouter(executors);
      for (const combo of config.combos) {
        // Combination 0 is plaintext and has no layer to time.
        if (combo === 0) continue;
        const settings = WYXData.create(combo);
        const profile = ChannelWyxProfile.fromWyxData(settings);
        // One set of keys serves all payload sizes of a combination.
        const material = await WyxKeySchedule.buildMessageParams(
          profile.params,
          settings,
          routerChat,
          true,
        );
        for (const size of config.payloadSizes) {
          const avg = await measureRouter(
            router,
            profile.cipherSequence,
            config.iterations,
            material.params,
            size,
          );
          routerBenchmarks.push(
            new WyxRouterBenchmark(
              combo,
              WyxBenchmarkConfig.describeCombo(combo),
              size,
              config.iterations,
              avg.us,
              avg.mbps,
            ),
          );
        }
      }
    }

    // Only single-layer rows are scored. The list is empty when that phase was skipped or the
    // reference size was not among the payload sizes.
    const scores = scoresOf(cipherBenchmarks, config.referencePayloadSize);
    return new WyxBenchmarkResult(
      cipherBenchmarks,
      skippedCiphers,
      routerBenchmarks,
      scores,
      wolfsslAvailable,
      elapsedUs(started) / 1000,
      new Date(now()),
    );
  },
} as const;

// The keyed parameters of the single-layer phase: a fresh chat secret each time, combination 5.
async function layerParams(): Promise<WyxParams> {
  const settings = WYXData.create(5);
  const profile = ChannelWyxProfile.fromWyxData(settings);
  return (await WyxKeySchedule.buildMessageParams(profile.params, settings, layerChat, true))
    .params;
}

async function measureLayer(
  executor: WyxCipherExecutor,
  cipher: number,
  iterations: number,
  params: WyxParams,
  size: number,
): Promise<{ us: number; mbps: number }> {
  const payload = new Uint8Array(size);
  // A repeating pattern of 0 to 255; in a payload of 300 bytes the last one is 299 % 256 = 43.
  for (let i = 0; i < size; i++) payload[i] = i % 256;
  // One cycle seals and opens again with the same layer index. The opened bytes are not compared,
  // but a layer that rejects ends the measurement.
  const cycle = async () => {
    const sealed = await executor.executeSingleCipher(payload, cipher, params, true, {
      layerIndex: 0,
    });
    await executor.executeSingleCipher(sealed, cipher, params, false, { layerIndex: 0 });
  };
  for (let i = 0; i < warmUpCycles; i++) await cycle();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await cycle();
  const e = elapsedUs(start);
  // The factor 2 counts the payload once for each direction. With 1024 bytes, 10 iterations and
  // 200 elapsed microseconds, a cycle takes 20 microseconds and 20,480 bytes in 0.0002 s give
  // about 97.66 MB/s.
  return { us: e / iterations, mbps: (size * 2 * iterations) / (e / 1_000_000) / mib };
}

async function measureRouter(
  router: WyxProviderRouter,
  sequence: readonly number[],
  iterations: number,
  params: WyxParams,
  size: number,
): Promise<{ us: number; mbps: number }> {
  // The JSON frame around the filler is 12 bytes long, 10 before it and 2 after, which is where
  // the 12 in the rate below comes from.
  const payload = encodeUtf8(`{"bench":"${'x'.repeat(size)}"}`);
  const cycle = async (counter: number) => {
    const sealed = await router.encrypt(routerChat, sequence, params, payload, counter);
    await router.decrypt(sequence, sealed, params);
  };
  for (let i = 0; i < warmUpCycles; i++) await cycle(i);
  const start = process.hrtime.bigint();
  // Timed messages count up from 1000 and the warm-up used 0 to 4, so no counter occurs twice
  // within a measurement.
  for (let i = 0; i < iterations; i++) await cycle(1000 + i);
  const e = elapsedUs(start);
  // Size 1024 counts as 1036 bytes in each direction, while the recorded payload size stays 1024.
  return { us: e / iterations, mbps: ((size + 12) * 2 * iterations) / (e / 1_000_000) / mib };
}

/** Scores at the reference size: each result against the best provider of the same cipher. */
export function scoresOf(
  results: readonly WyxCipherBenchmark[],
  referenceSize: number,
): WyxEfficiencyScore[] {
  // A Map keeps insertion order, so scores come out by each cipher's first appearance and, within
  // a cipher, in the order of the results.
  const groups = new Map<number, WyxCipherBenchmark[]>();
  for (const r of results) {
    if (r.payloadSize !== referenceSize) continue;
    const g = groups.get(r.cipherConstant);
    if (g === undefined) groups.set(r.cipherConstant, [r]);
    else g.push(r);
  }
  const scores: WyxEfficiencyScore[] = [];
  for (const group of groups.values()) {
    // A group is created together with its first row, so the maximum is never taken over nothing,
    // which would give -Infinity.
    const best = Math.max(...group.map((r) => r.throughputMBps));
    for (const r of group) {
      // With a best of 200, a rate of 50 scores 25 and the best itself 100. The reliability passed
      // after it is a constant 100 and not a measurement.
      const efficiency = best > 0 ? roundHalfAwayFromZero((r.throughputMBps / best) * 100) : 50;
      scores.push(
        new WyxEfficiencyScore(
          r.provider,
          r.cipherName,
          r.cipherConstant,
          efficiency,
          100,
          r.throughputMBps,
        ),
      );
    }
  }
  return scores;
}

function roundHalfAwayFromZero(x: number): number {
  // Math.round alone takes halves towards positive infinity, so -2.5 would become -2. Rounding the
  // absolute value and restoring the sign gives -3, and 12.5 gives 13.
  return Math.sign(x) * Math.round(Math.abs(x));
}
