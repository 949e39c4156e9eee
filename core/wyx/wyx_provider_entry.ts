// One provider's share of a combination, with its map form.
import type { WyxCryptoProvider } from './wyx_crypto_provider.js';

/** A provider and the ciphers of a combination listed for it. */
export class WyxProviderSpec {
  constructor(
    readonly provider: WyxCryptoProvider,
    readonly ciphers: readonly number[],
  ) {}

  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['provider', this.provider],
      ['ciphers', [...this.ciphers]],
    ]);
  }
}
