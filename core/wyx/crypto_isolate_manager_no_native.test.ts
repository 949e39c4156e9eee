/*
 * Repeats the probe and the benchmark on a pool whose workers are given a library path that leads
 * nowhere. Together the tests show that the failed load is reported with its cause, while the work
 * goes on with the one remaining provider.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { wyxLibraryFileName } from '../../wyx_cryptography/wyx_library_location.js';
import { describeCryptoPool } from '../../test/support/crypto_pool_suite.js';
import { WyxBenchmarkConfig } from './wyx_benchmark_config.js';

// The library location setting points where no library is: every worker fails its load, runs on
// the in-process executor and tries the load again before each operation.
const missing = path.join(os.tmpdir(), 'wyx-no-library-here', wyxLibraryFileName);
const shared = describeCryptoPool('a crypto pool whose workers cannot load the native library', {
  wyxLibraryPath: missing,
});

describe('the provider probe without the native library', () => {
  it('reports wolfssl unavailable with the load error, and the pool as degraded', async () => {
    const status = await shared.manager().probeProviders();
    const wolfssl = status.probes.get('wolfssl');
    expect(status.probes.get('cryptography')?.available).toBe(true);
    expect(wolfssl?.available).toBe(false);
    // The directory name in the error ties the failure to the path configured above and not to
    // some other load problem.
    expect(wolfssl?.error).toContain('wyx-no-library-here');
    expect(status.isHealthy).toBe(true);
    expect(status.isFullyHealthy).toBe(false);
    // Timings differ from run to run, so they match as digits and dots; the provider order, the
    // indentation and the final newline are exact.
    expect(status.summary).toMatch(
      /Health: DEGRADED\nProviders:\n {2}cryptography: OK [\d.]+ms\n {2}wolfssl: UNAVAILABLE [\d.]+ms \(.*wyx-no-library-here.*\)\n$/,
    );
  });

  it('benchmarks the in-process executor alone and says wolfSSL is absent', async () => {
    const result = await shared.manager().runBenchmark(
      new WyxBenchmarkConfig({
        payloadSizes: [16],
        iterations: 1,
        combos: [1],
        referencePayloadSize: 16,
      }),
    );
    expect(result.wolfsslAvailable).toBe(false);
    // One provider and one payload size leave a single entry for each cipher, in this order.
    expect(result.cipherBenchmarks.map((b) => b.cipherConstant)).toEqual([12, 13, 14, 32, 33]);
    expect(result.routerBenchmarks.map((b) => b.combo)).toEqual([1]);
    expect(result.scores.every((s) => s.efficiencyScore === 100)).toBe(true);
  });
});
