/*
 * Pins cipher names, the range of valid combination ids and the layer list of every combination
 * against literal values, so a table entry covered here has to be changed in both places.
 */
import { describe, expect, it } from 'vitest';
import { CipherConstants } from './cipher_constants.js';

describe('CipherConstants', () => {
  it.each([
    [1, 'Argon2id'],
    [4, 'HChaCha20'],
    [12, 'AES-256-GCM'],
    [13, 'ChaCha20-Poly1305'],
    [14, 'XChaCha20-Poly1305'],
    [15, 'Ascon-128a'],
    [27, 'XChaCha20'],
    [32, 'HMAC-SHA512'],
    [33, 'BLAKE2b'],
    [43, 'BLAKE2b-Hash'],
    [54, 'Classic-McEliece'],
    [16, 'Unknown Cipher (16)'],
    [0, 'Unknown Cipher (0)'],
    [-3, 'Unknown Cipher (-3)'],
  ])('names cipher %i "%s"', (id, name) => {
    expect(CipherConstants.getCipherName(id)).toBe(name);
  });

  it('accepts exactly the combinations 1 to 9', () => {
    // 1.5 lies between 1 and 9 and is dropped only by the integer check; 10 is one past the
    // table's length.
    const valid = [-1, 0, 1, 5, 9, 10, 1.5].filter((id) => CipherConstants.isValidCombo(id));
    expect(valid).toEqual([1, 5, 9]);
  });

  it.each([
    [1, 'Multi-Provider: wolfSSL + WYX', [12, 13, 32, 33]],
    [2, 'Multi-Provider: BoringSSL + WYX', [13, 14, 12]],
    [3, 'Multi-Provider: OpenSSL + wolfSSL + WYX', [12, 13, 33]],
    [4, 'Multi-Provider: wolfSSL + OpenSSL + WYX', [14, 32, 33]],
    [5, 'Basic: AES-256-GCM', [12]],
    [6, 'Basic: ChaCha20-Poly1305', [13]],
    [7, 'Basic: XChaCha20-Poly1305', [14]],
    [8, 'Dual AEAD: AES + ChaCha20', [12, 13]],
    [9, 'Triple AEAD: AES + ChaCha20 + XChaCha20', [12, 13, 14]],
  ])('combination %i is "%s" with layers %j', (id, name, layers) => {
    const combo = CipherConstants.combo(id)!;
    expect(combo.name).toBe(name);
    // Order counts: combination 2 joins [13, 14] and [12] to [13, 14, 12], which is not sorted.
    expect(CipherConstants.comboLayers(combo)).toEqual(layers);
  });
});
