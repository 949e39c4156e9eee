// The request of a cipher benchmark run and its JSON map, which travels to the crypto worker as
// the operation's parameter map.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { BenchmarkJsonReader, providerNamed } from './wyx_benchmark_records.js';
import { wyxProviderDisplayName, WyxCryptoProvider } from './wyx_crypto_provider.js';

/** What a benchmark run measures. */
export interface WyxBenchmarkConfigInit {
  /** Providers whose single layers are measured; empty means every provider with an executor. */
  readonly providers?: Iterable<WyxCryptoProvider>;
  readonly payloadSizes: readonly number[];
  /** Timed round trips per measurement; at least 1. */
  readonly iterations: number;
  /** Combinations measured through the router, in order; 0 is skipped. */
  readonly combos?: readonly number[];
  readonly referencePayloadSize: number;
  readonly skipSingleCiphers?: boolean;
}

/** A benchmark request. Fewer than one iteration is refused: averages would not be finite. */
export class WyxBenchmarkConfig {
  readonly providers: ReadonlySet<WyxCryptoProvider>;
  readonly payloadSizes: readonly number[];
  readonly iterations: number;
  readonly combos: readonly number[];
  readonly referencePayloadSize: number;
  readonly skipSingleCiphers: boolean;

  constructor(init: WyxBenchmarkConfigInit) {
    if (!Number.isSafeInteger(init.iterations) || init.iterations < 1) {
      throw new ArgumentError(
        'WyxBenchmarkConfig: iterations must be a whole number of at least 1',
        {
          argumentName: 'iterations',
        },
      );
    }
    for (const s of init.payloadSizes) {
      if (!Number.isSafeInteger(s) || s < 0) {
        throw new ArgumentError(
          'WyxBenchmarkConfig: payload sizes must be whole numbers of at least 0',
          {
            argumentName: 'payloadSizes',
          },
        );
      }
    }
    // A set: duplicate provider names collapse into one.
    this.providers = new Set(init.providers ?? []);
    this.payloadSizes = Object.freeze([...init.payloadSizes]);
    this.iterations = init.iterations;
    this.combos = Object.freeze([...(init.combos ?? [])]);
    this.referencePayloadSize = init.referencePayloadSize;
    this.skipSingleCiphers = init.skipSingleCiphers ?? false;
  }

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['providers', [...this.providers]],
      ['payloadSizes', [...this.payloadSizes]],
      ['iterations', this.iterations],
      ['combos', [...this.combos]],
      ['referencePayloadSize', this.referencePayloadSize],
      ['skipSingleCiphers', this.skipSingleCiphers],
    ]);
  }

  /** Reads the JSON map; a missing or mistyped key, an unknown provider or iterations below 1 fail. */
  static fromJson(value: unknown): WyxBenchmarkConfig {
    const r = BenchmarkJsonReader.of('WyxBenchmarkConfig', value);
    const providers = r.list('providers').map((p) => {
      if (typeof p !== 'string')
        throw new ArgumentError('WyxBenchmarkConfig: provider names must be texts');
      return providerNamed(p, 'WyxBenchmarkConfig');
    });
    return new WyxBenchmarkConfig({
      providers,
      payloadSizes: r.intList('payloadSizes'),
      iterations: r.int('iterations'),
      combos: r.intList('combos'),
      referencePayloadSize: r.int('referencePayloadSize'),
      skipSingleCiphers: r.optionalBool('skipSingleCiphers'),
    });
  }

  /** The display text of a combination id. */
  static describeCombo(id: number): string {
    const label = wyxProviderDisplayName(WyxCryptoProvider.cryptography);
    const b = label.charAt(0).toUpperCase() + label.slice(1);
    switch (id) {
      case 0:
        return 'Plaintext (no encryption)';
      case 1:
        return `wolfSSL AES+ChaCha + ${b} HMAC+BLAKE2b`;
      case 2:
        return `BoringSSL ChaCha+XChaCha + ${b} AES`;
      case 3:
        return `OpenSSL AES + wolfSSL ChaCha + ${b} BLAKE2b`;
      case 4:
        return `wolfSSL XChaCha + OpenSSL HMAC + ${b} BLAKE2b`;
      case 5:
        return 'AES-256-GCM (single AEAD)';
      case 6:
        return 'ChaCha20-Poly1305 (single AEAD)';
      case 7:
        return 'XChaCha20-Poly1305 (single AEAD)';
      case 8:
        return 'AES-256-GCM + ChaCha20 (dual AEAD)';
      case 9:
        return 'AES + ChaCha20 + XChaCha20 (triple AEAD)';
      default:
        return `Unknown combo ${id}`;
    }
  }
}
