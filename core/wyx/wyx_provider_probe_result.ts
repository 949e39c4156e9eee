// One provider's line of a probe: whether the crypto worker that ran the probe can use it.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { CryptoMapFields } from './crypto_map_fields.js';
import { wyxCryptoProviderFromName } from './wyx_crypto_provider.js';
import type { WyxCryptoProvider } from './wyx_crypto_provider.js';

/** A provider's availability in one crypto worker, with the load error when it is unavailable. */
export class WyxProviderProbeResult {
  constructor(
    readonly provider: WyxCryptoProvider,
    readonly available: boolean,
    readonly durationUs: number,
    readonly error: string | null,
    readonly timestampMs: number,
  ) {}

  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['provider', this.provider],
      ['available', this.available],
      ['durationUs', this.durationUs],
      ['error', this.error],
      ['timestampMs', this.timestampMs],
    ]);
  }

  /** Reads a map; an unknown provider name fails. */
  static fromMap(map: unknown): WyxProviderProbeResult {
    const f = CryptoMapFields.of('WyxProviderProbeResult', map);
    const provider = wyxCryptoProviderFromName(f.text('provider'));
    if (provider === undefined) throw new ArgumentError('WyxProviderProbeResult: unknown provider');
    return new WyxProviderProbeResult(
      provider,
      f.bool('available'),
      f.int('durationUs'),
      f.textOrNull('error'),
      f.int('timestampMs'),
    );
  }

  /** "<provider>: OK 0.3ms" or "<provider>: UNAVAILABLE 0.3ms (<error>)". */
  toString(): string {
    const state = this.available ? 'OK' : 'UNAVAILABLE';
    const ms = (this.durationUs / 1000).toFixed(1);
    return `${this.provider}: ${state} ${ms}ms${this.error === null ? '' : ` (${this.error})`}`;
  }
}
