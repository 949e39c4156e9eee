// Which provider offers which cipher. The scores sit on the benchmark's 0..100 scale; they are all
// equal today, so every ordering by score keeps catalogue order.
import { WyxCryptoProvider, wyxCryptoProviders } from './wyx_crypto_provider.js';

/** What one provider offers for one cipher. */
export interface WyxCipherCapability {
  /** Whether the system can run the cipher with that provider at all. */
  readonly available: boolean;
  readonly efficiencyScore: number;
  readonly reliabilityScore: number;
}

function table(
  ciphers: readonly number[],
  available: boolean,
): ReadonlyMap<number, WyxCipherCapability> {
  const capability: WyxCipherCapability = { available, efficiencyScore: 50, reliabilityScore: 50 };
  return new Map(ciphers.map((c) => [c, capability]));
}

const catalogue: ReadonlyMap<WyxCryptoProvider, ReadonlyMap<number, WyxCipherCapability>> = new Map(
  [
    [WyxCryptoProvider.cryptography, table([12, 13, 14, 32, 33], true)],
    [
      WyxCryptoProvider.wolfssl,
      table([12, 13, 14, 15, 30, 32, 33, 40, 41, 42, 43, 45, 50, 51], true),
    ],
    [WyxCryptoProvider.openssl, table([12, 13, 32, 33], false)],
    [WyxCryptoProvider.boringssl, table([12, 13, 14, 32, 33], false)],
  ],
);

/** Orders providers by efficiency, then reliability, both descending; equal scores keep their order. */
export function sortByScores(
  providers: readonly WyxCryptoProvider[],
  cipher: number,
): WyxCryptoProvider[] {
  const scored = providers.map((p, index) => ({
    p,
    index,
    cap: WyxProviderCatalog.capability(p, cipher),
  }));
  scored.sort(
    (a, b) =>
      (b.cap?.efficiencyScore ?? 0) - (a.cap?.efficiencyScore ?? 0) ||
      (b.cap?.reliabilityScore ?? 0) - (a.cap?.reliabilityScore ?? 0) ||
      a.index - b.index,
  );
  return scored.map((s) => s.p);
}

/** The constant table provider → cipher id → capability. */
export const WyxProviderCatalog = {
  /** The capability of a provider for a cipher, or undefined when it does not offer it. */
  capability(provider: WyxCryptoProvider, cipher: number): WyxCipherCapability | undefined {
    return catalogue.get(provider)?.get(cipher);
  },

  /** True when the provider lists the cipher, whether available or not. */
  supports(provider: WyxCryptoProvider, cipher: number): boolean {
    return WyxProviderCatalog.capability(provider, cipher) !== undefined;
  },

  /** The providers that offer a cipher, best scores first, catalogue order among equals. */
  providersSupporting(cipher: number, availableOnly = true): WyxCryptoProvider[] {
    const kept = wyxCryptoProviders.filter((p) => {
      const cap = WyxProviderCatalog.capability(p, cipher);
      return cap !== undefined && (!availableOnly || cap.available);
    });
    return sortByScores(kept, cipher);
  },
} as const;
