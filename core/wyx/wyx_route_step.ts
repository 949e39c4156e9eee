// One resolved layer of a chat's route, with its map form.
import type { WyxCryptoProvider } from './wyx_crypto_provider.js';

/** A layer's cipher, the provider the route names for it and the fallbacks in order. */
export class WyxRouteStep {
  constructor(
    readonly cipher: number,
    readonly provider: WyxCryptoProvider,
    readonly fallbackProviders: readonly WyxCryptoProvider[] = [],
  ) {}

  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['cipher', this.cipher],
      ['provider', this.provider],
      ['fallbackProviders', [...this.fallbackProviders]],
    ]);
  }
}
