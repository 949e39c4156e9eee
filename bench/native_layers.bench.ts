// Each cipher layer through the native library (CryptoWolfSsl) beside the in-process executor at
// 1 KiB and 1 MiB, as encrypt-and-decrypt cycles in turns; the figure is native / in-process. Native calls
// run on this thread, as they do in a crypto worker. The AES-256-GCM layer at 1 KiB is also held to
// wolfSSL's own seal and open of the same bytes: what the layer adds (its key derivation, nonce and
// framing) to the library call. Then the developer cipher benchmark, run through its facade in the
// crypto pool with a small configuration, and its report.
import { existsSync } from 'node:fs';
import { setWyxCallMode } from '../wyx_cryptography/wyx_call_mode.js';
import { WyxAeadAlgorithm } from '../wyx_cryptography/wyx_aead_algorithm.js';
import { WyxCrypto } from '../wyx_cryptography/wyx_crypto.js';
import { builtWyxLibraryPath } from '../wyx_cryptography/wyx_library_location.js';
import { CipherConstants } from '../core/wyx/cipher_constants.js';
import { CryptoIsolateManager } from '../core/wyx/crypto_isolate_manager.js';
import { fixtureContext } from '../core/wyx/crypto_test_fixtures.js';
import { CryptoWolfSsl } from '../core/wyx/crypto_wolf_ssl.js';
import { CryptoWorkerPool } from '../core/wyx/crypto_worker_pool.js';
import { WyxBenchmarkConfig } from '../core/wyx/wyx_benchmark_config.js';
import type { WyxCipherExecutor } from '../core/wyx/wyx_cipher_executor.js';
import { WyxCryptographyExecutor } from '../core/wyx/wyx_cryptography_executor.js';
import { interleaved } from './bench_kit.js';

const layers = [12, 13, 14, 32, 33];
const sizes: [string, number, number][] = [
  ['1 KiB', 1024, 300],
  ['1 MiB', 1 << 20, 600],
];
const params = fixtureContext(9).params;

/** Encrypt-and-decrypt cycles per second for about `ms`, after a warm-up. */
async function cyclesPerSecond(
  executor: WyxCipherExecutor,
  cipher: number,
  payload: Uint8Array,
  ms: number,
): Promise<number> {
  const cycle = async () => {
    const sealed = await executor.executeSingleCipher(payload, cipher, params, true, {
      layerIndex: 1,
    });
    await executor.executeSingleCipher(sealed, cipher, params, false, { layerIndex: 1 });
  };
  for (let i = 0; i < 3; i++) await cycle();
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < ms) {
    await cycle();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

export default async function run(): Promise<void> {
  const built = existsSync(builtWyxLibraryPath());
  if (!built)
    console.log('native library not built (npm run build:native): in-process figures only');
  setWyxCallMode('callingThread');
  if (built) await WyxCrypto.init();
  const native = new CryptoWolfSsl();
  const inProcess = new WyxCryptographyExecutor();
  for (const [label, size, ms] of sizes) {
    const payload = new Uint8Array(size).map((_, i) => i);
    for (const cipher of layers) {
      const name = `${CipherConstants.getCipherName(cipher)} ${label}`;
      if (!built) {
        const here = await cyclesPerSecond(inProcess, cipher, payload, ms);
        console.log(`${name.padEnd(28)} in-process ${here.toFixed(0).padStart(7)} cycles/s`);
        continue;
      }
      await interleaved({
        label: `native layer ${name}`,
        ours: () => cyclesPerSecond(native, cipher, payload, ms),
        raw: () => cyclesPerSecond(inProcess, cipher, payload, ms),
        rawLabel: 'in-process executor',
        unit: 'cycles/s',
        kind: 'rate',
      });
    }
  }

  if (built) {
    const payload = new Uint8Array(1024).map((_, i) => i);
    const key = new Uint8Array(32).fill(7);
    const bare: WyxCipherExecutor = {
      // The library's own AES-256-GCM under a fixed key, framed as the layer frames its nonce.
      executeSingleCipher: async (data, _cipher, _params, encrypt) => {
        if (encrypt) {
          const nonce = globalThis.crypto.getRandomValues(new Uint8Array(12));
          const sealed = await WyxCrypto.encryptAead({
            algorithm: WyxAeadAlgorithm.aesGcm256,
            key,
            nonce,
            plaintext: data,
          });
          const out = new Uint8Array(12 + sealed.length);
          out.set(nonce);
          out.set(sealed, 12);
          return out;
        }
        return WyxCrypto.decryptAead({
          algorithm: WyxAeadAlgorithm.aesGcm256,
          key,
          nonce: data.subarray(0, 12),
          ciphertext: data.subarray(12),
        });
      },
    };
    await interleaved({
      label: 'native layer AES-256-GCM 1 KiB, against the bare call',
      ours: () => cyclesPerSecond(native, 12, payload, 300),
      raw: () => cyclesPerSecond(bare, 12, payload, 300),
      rawLabel: "wolfSSL's own seal and open",
      unit: 'cycles/s',
      kind: 'rate',
      target: { ratioAtLeast: 0.5 },
    });
  }

  const pool = new CryptoWorkerPool({ workers: 1 });
  try {
    const manager = new CryptoIsolateManager({ pool });
    const result = await manager.runBenchmark(
      new WyxBenchmarkConfig({
        payloadSizes: [1024],
        iterations: 200,
        combos: [1, 9],
        referencePayloadSize: 1024,
      }),
    );
    console.log(`\n${result.toDisplayString()}`);
  } finally {
    await pool.destroy();
  }
}
