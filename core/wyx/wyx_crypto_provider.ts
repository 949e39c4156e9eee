// The providers that can run a cipher layer. The member name is the provider's name in every map.

/** Cipher-layer providers, in catalogue order. */
export const WyxCryptoProvider = {
  cryptography: 'cryptography',
  wolfssl: 'wolfssl',
  openssl: 'openssl',
  boringssl: 'boringssl',
} as const;

export type WyxCryptoProvider = (typeof WyxCryptoProvider)[keyof typeof WyxCryptoProvider];

/** Every provider in catalogue order; a provider's position here is its stored index. */
export const wyxCryptoProviders: readonly WyxCryptoProvider[] = [
  WyxCryptoProvider.cryptography,
  WyxCryptoProvider.wolfssl,
  WyxCryptoProvider.openssl,
  WyxCryptoProvider.boringssl,
];

/** The label shown to people: the member name, except for the built-in implementation. */
export function wyxProviderDisplayName(provider: WyxCryptoProvider): string {
  return provider === WyxCryptoProvider.cryptography ? 'Built-in (in-process)' : provider;
}

/** The provider of a wire name, or undefined for a name that is not a provider. */
export function wyxCryptoProviderFromName(name: string): WyxCryptoProvider | undefined {
  return wyxCryptoProviders.find((p) => p === name);
}
