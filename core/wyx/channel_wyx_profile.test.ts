/*
 * Checks how ChannelWyxProfile turns a chat's cipher settings into a route, a cipher sequence and
 * a parameter map, and how it shares the result. The first group covers the building: the provider
 * order per mode, the clamped iterations, the fixed parameter order and the order of the refusals.
 * The second covers the cache, where object identity (toBe) tells a shared profile from a rebuilt
 * one. That cache belongs to the module and is not reset between tests, so a profile may already
 * have been built by an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { ChannelWyxProfile } from './channel_wyx_profile.js';
import type { WyxCipherSettings } from './wyx_cipher_settings.js';

/**
 * Makes a valid settings object with a new secret array on every call; the overrides are spread
 * last, so they replace the defaults.
 */
function settings(over: Partial<WyxCipherSettings> = {}): WyxCipherSettings {
  return {
    combo: 5,
    iterrations: 1,
    executionMode: 'auto',
    kdfFunction: 1,
    minPaddingBytes: 32,
    blockSize: 256,
    channelSecret: new Uint8Array(32),
    ...over,
  };
}

// "cipher provider [fallbacks]" per layer, from the table of resolved routes.
function routeText(combo: number, mode: string): string[] {
  return ChannelWyxProfile.fromWyxData(settings({ combo, executionMode: mode })).route.map(
    (s) => `${s.cipher} ${s.provider} [${s.fallbackProviders.join(',')}]`,
  );
}

describe('ChannelWyxProfile.fromWyxData', () => {
  // Strict keeps the provider each spec names and gives no fallbacks. The other modes consider
  // just the combination's own providers that support the cipher: efficient sorts them by score,
  // auto puts the available ones first. The first becomes the provider and the rest the fallbacks,
  // so in combination 4 cipher 14 lists no openssl while 32 does, and combination 9, with one
  // provider, has empty lists.
  it.each([
    [1, 'strict', ['12 wolfssl []', '13 wolfssl []', '32 cryptography []', '33 cryptography []']],
    [
      1,
      'efficient',
      [
        '12 wolfssl [cryptography]',
        '13 wolfssl [cryptography]',
        '32 wolfssl [cryptography]',
        '33 wolfssl [cryptography]',
      ],
    ],
    [
      1,
      'auto',
      [
        '12 cryptography [wolfssl]',
        '13 cryptography [wolfssl]',
        '32 cryptography [wolfssl]',
        '33 cryptography [wolfssl]',
      ],
    ],
    [2, 'strict', ['13 boringssl []', '14 boringssl []', '12 cryptography []']],
    [
      2,
      'efficient',
      ['13 boringssl [cryptography]', '14 boringssl [cryptography]', '12 boringssl [cryptography]'],
    ],
    [
      2,
      'auto',
      ['13 cryptography [boringssl]', '14 cryptography [boringssl]', '12 cryptography [boringssl]'],
    ],
    [3, 'strict', ['12 openssl []', '13 wolfssl []', '33 cryptography []']],
    [
      3,
      'efficient',
      [
        '12 openssl [wolfssl,cryptography]',
        '13 openssl [wolfssl,cryptography]',
        '33 openssl [wolfssl,cryptography]',
      ],
    ],
    [
      3,
      'auto',
      [
        '12 cryptography [wolfssl,openssl]',
        '13 cryptography [wolfssl,openssl]',
        '33 cryptography [wolfssl,openssl]',
      ],
    ],
    [4, 'strict', ['14 wolfssl []', '32 openssl []', '33 cryptography []']],
    [
      4,
      'efficient',
      [
        '14 wolfssl [cryptography]',
        '32 wolfssl [openssl,cryptography]',
        '33 wolfssl [openssl,cryptography]',
      ],
    ],
    [
      4,
      'auto',
      [
        '14 cryptography [wolfssl]',
        '32 cryptography [wolfssl,openssl]',
        '33 cryptography [wolfssl,openssl]',
      ],
    ],
    [9, 'efficient', ['12 cryptography []', '13 cryptography []', '14 cryptography []']],
    [7, 'strict', ['14 cryptography []']],
  ])('combination %i in mode %s resolves its route', (combo, mode, expected) => {
    expect(routeText(combo, mode)).toEqual(expected);
  });

  // Stored values are clamped to 1 through 16: -4 becomes 1 and 1000 becomes 16. Each pass repeats
  // the whole layer list, so 3 gives 12, 13, 12, 13, 12, 13.
  it.each([
    [0, 1],
    [-4, 1],
    [1, 1],
    [3, 3],
    [16, 16],
    [1000, 16],
  ])('stored iterations %i run %i passes of the layers', (stored, passes) => {
    const p = ChannelWyxProfile.fromWyxData(settings({ combo: 8, iterrations: stored }));
    expect(p.cipherSequence).toEqual(Array.from({ length: passes }, () => [12, 13]).flat());
    expect(p.params.get('wyx_iterations')).toBe(passes);
  });

  it('fills the parameter map in its fixed order with the chat values', () => {
    // The mode in mixed case and the key-derivation value as text show that both are normalized
    // before they reach the map.
    const p = ChannelWyxProfile.fromWyxData(
      settings({
        combo: 2,
        executionMode: 'Strict',
        kdfFunction: '2',
        minPaddingBytes: -7,
        blockSize: 0,
      }),
    );
    // A Map iterates in insertion order, so comparing the keys as an array makes their order
    // count.
    expect([...p.params.keys()]).toEqual([
      'argon2_memory',
      'argon2_parallelism',
      'argon2_iterations',
      'argon2_hash_length',
      'aes_key_size',
      'aes_nonce_size',
      'chacha_nonce_size',
      'xchacha_nonce_size',
      'hmac_key_size',
      'blake2b_hash_size',
      'wyx_combo',
      'wyx_iterations',
      'wyx_kdf_function',
      'wyx_kdf_function_value',
      'wyx_execution_mode',
      'wyx_allow_fallback',
      'wyx_providers',
      'wyx_route',
      'wyx_min_padding_bytes',
      'wyx_block_size',
    ]);
    expect(p.params.get('wyx_combo')).toBe(2);
    expect(p.params.get('wyx_kdf_function')).toBe('sha384');
    expect(p.params.get('wyx_kdf_function_value')).toBe(2);
    expect(p.params.get('wyx_execution_mode')).toBe('strict');
    expect(p.params.get('wyx_allow_fallback')).toBe(false);
    // Padding values are passed on unchanged; the padding step decides what they mean.
    expect(p.params.get('wyx_min_padding_bytes')).toBe(-7);
    expect(p.params.get('wyx_block_size')).toBe(0);
    // Providers are grouped by spec, each with its list of ciphers, while the route below has one
    // entry per layer. Ciphers 13 and 14 therefore share one map here and have two there.
    expect(p.params.get('wyx_providers')).toEqual([
      new Map<string, unknown>([
        ['provider', 'boringssl'],
        ['ciphers', [13, 14]],
      ]),
      new Map<string, unknown>([
        ['provider', 'cryptography'],
        ['ciphers', [12]],
      ]),
    ]);
    expect(p.params.get('wyx_route')).toEqual([
      new Map<string, unknown>([
        ['cipher', 13],
        ['provider', 'boringssl'],
        ['fallbackProviders', []],
      ]),
      new Map<string, unknown>([
        ['cipher', 14],
        ['provider', 'boringssl'],
        ['fallbackProviders', []],
      ]),
      new Map<string, unknown>([
        ['cipher', 12],
        ['provider', 'cryptography'],
        ['fallbackProviders', []],
      ]),
    ]);
  });

  it('allows fallback in every mode but strict', () => {
    for (const [mode, allowed] of [
      ['strict', false],
      ['efficient', true],
      ['auto', true],
    ] as const) {
      expect(
        ChannelWyxProfile.fromWyxData(settings({ executionMode: mode })).params.get(
          'wyx_allow_fallback',
        ),
      ).toBe(allowed);
    }
  });

  // The checks run in the order key derivation, mode, combination. The first row breaks all three
  // and the second the last two, so the message shows which check ran first.
  it.each([
    [{ kdfFunction: 9, executionMode: 'nope', combo: 0 }, 'Unsupported WYX KDF function: 9'],
    [{ executionMode: 'nope', combo: 0 }, 'Unsupported WYX execution mode: nope'],
    [{ combo: 10 }, 'Unsupported WYX combo: 10'],
    [{ combo: 0 }, 'Unsupported WYX combo: 0'],
  ])('refuses %j with the first failing check', (over, message) => {
    expect(() => ChannelWyxProfile.fromWyxData(settings(over))).toThrow(message);
  });
});

describe('ChannelWyxProfile.fromWyxData sharing', () => {
  it('answers the same profile for the same six fields, whatever the secret', () => {
    const first = ChannelWyxProfile.fromWyxData(settings());
    // The secret is not part of the cache key, so chats that differ in nothing else share one
    // profile, and the profile must not depend on the secret.
    const again = ChannelWyxProfile.fromWyxData(
      settings({ channelSecret: new Uint8Array(32).fill(9) }),
    );
    expect(again).toBe(first);
  });

  it.each<[string, Partial<WyxCipherSettings>, (p: ChannelWyxProfile) => unknown]>([
    ['combo', { combo: 1 }, (p) => p.params.get('wyx_combo')],
    ['iterations', { iterrations: 3 }, (p) => p.params.get('wyx_iterations')],
    ['execution mode', { executionMode: 'strict' }, (p) => p.params.get('wyx_execution_mode')],
    ['key derivation', { kdfFunction: 2 }, (p) => p.params.get('wyx_kdf_function_value')],
    ['padding', { minPaddingBytes: 64 }, (p) => p.params.get('wyx_min_padding_bytes')],
    ['block size', { blockSize: 512 }, (p) => p.params.get('wyx_block_size')],
  ])('builds another profile when the %s differs', (_, change, read) => {
    const base = ChannelWyxProfile.fromWyxData(settings());
    const changed = ChannelWyxProfile.fromWyxData(settings(change));
    expect(changed).not.toBe(base);
    // A changed field must also reach the parameters; a new object alone would only prove that the
    // key differs.
    expect(read(changed)).not.toEqual(read(base));
    expect(ChannelWyxProfile.fromWyxData(settings(change))).toBe(changed);
    // Building the changed profile must not push out the base one. This holds while the cache is
    // below its 256 entries, as adding to a full cache clears it first.
    expect(ChannelWyxProfile.fromWyxData(settings())).toBe(base);
  });

  it('keeps a stored text value apart from the number, and refuses a bad one every time', () => {
    const text = ChannelWyxProfile.fromWyxData(settings({ kdfFunction: '1' }));
    // The key holds the type with the value, string:1 against number:1, so two profiles exist
    // although both normalize to 1.
    expect(text).not.toBe(ChannelWyxProfile.fromWyxData(settings({ kdfFunction: 1 })));
    expect(text.params.get('wyx_kdf_function_value')).toBe(1);
    // The build throws before anything is stored, so the second call runs the checks again instead
    // of finding a cached result.
    for (let i = 0; i < 2; i++) {
      expect(() => ChannelWyxProfile.fromWyxData(settings({ kdfFunction: 9 }))).toThrow();
    }
  });

  it('hands out a route and sequence that cannot be changed', () => {
    const p = ChannelWyxProfile.fromWyxData(settings());
    // These arrays are shared by every chat with the same settings; a change made through one
    // would alter the layers of the others, and freezing makes such a write throw.
    expect(Object.isFrozen(p.route)).toBe(true);
    expect(Object.isFrozen(p.cipherSequence)).toBe(true);
  });
});
