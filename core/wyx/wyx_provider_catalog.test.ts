/*
 * Checks the catalogue's answers for chosen ciphers, and the reading and labelling of provider
 * names. The lookups keep two questions apart, whether a provider lists a cipher and whether it
 * can run it here.
 */
import { describe, expect, it } from 'vitest';
import { WyxProviderCatalog } from './wyx_provider_catalog.js';
import { wyxCryptoProviderFromName, wyxProviderDisplayName } from './wyx_crypto_provider.js';

describe('WyxProviderCatalog', () => {
  // The comparison is order-sensitive: with equal scores the result must keep the provider order.
  // Cipher 20 is in no provider's table, and openssl is missing for 14 even when unavailable
  // providers count.
  it.each([
    [12, true, ['cryptography', 'wolfssl']],
    [14, true, ['cryptography', 'wolfssl']],
    [33, true, ['cryptography', 'wolfssl']],
    [15, true, ['wolfssl']],
    [30, true, ['wolfssl']],
    [51, true, ['wolfssl']],
    [20, true, []],
    [12, false, ['cryptography', 'wolfssl', 'openssl', 'boringssl']],
    [32, false, ['cryptography', 'wolfssl', 'openssl', 'boringssl']],
    [14, false, ['cryptography', 'wolfssl', 'boringssl']],
  ])(
    'providers supporting cipher %i (available only: %s) are %j',
    (cipher, availableOnly, expected) => {
      expect(WyxProviderCatalog.providersSupporting(cipher, availableOnly)).toEqual(expected);
    },
  );

  it('knows an unavailable provider supports a cipher it cannot run', () => {
    expect(WyxProviderCatalog.supports('openssl', 12)).toBe(true);
    expect(WyxProviderCatalog.capability('openssl', 12)).toEqual({
      available: false,
      efficiencyScore: 50,
      reliabilityScore: 50,
    });
    // A cipher the provider does not list gives false or undefined, unlike a listed one with
    // `available` false.
    expect(WyxProviderCatalog.supports('openssl', 14)).toBe(false);
    expect(WyxProviderCatalog.capability('cryptography', 15)).toBeUndefined();
  });

  it('reads provider names and labels the built-in provider apart', () => {
    expect(wyxCryptoProviderFromName('wolfssl')).toBe('wolfssl');
    // Names match by exact case, with no normalising.
    expect(wyxCryptoProviderFromName('WolfSSL')).toBeUndefined();
    expect(wyxProviderDisplayName('boringssl')).toBe('boringssl');
    expect(wyxProviderDisplayName('cryptography')).not.toBe('cryptography');
  });
});
