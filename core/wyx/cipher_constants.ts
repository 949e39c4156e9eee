// Cipher identifiers, their display names and the nine combinations of the cascade.
// Pure data: this module is loaded by the page (cipher settings) as well as by the crypto workers.
import type { WyxCryptoProvider } from './wyx_crypto_provider.js';

/** One provider's share of a combination: the ciphers it is listed for, in order. */
export interface WyxComboSpec {
  readonly provider: WyxCryptoProvider;
  readonly ciphers: readonly number[];
}

/** A combination: its display name and provider specifications; the layers are their ciphers in order. */
export interface WyxCombo {
  readonly id: number;
  readonly name: string;
  readonly specs: readonly WyxComboSpec[];
}

const cipherNames: ReadonlyMap<number, string> = new Map([
  [1, 'Argon2id'],
  [2, 'PBKDF2'],
  [3, 'HKDF'],
  [4, 'HChaCha20'],
  [10, 'AES-128-GCM'],
  [11, 'AES-192-GCM'],
  [12, 'AES-256-GCM'],
  [13, 'ChaCha20-Poly1305'],
  [14, 'XChaCha20-Poly1305'],
  [15, 'Ascon-128a'],
  [20, 'AES-128-CBC'],
  [21, 'AES-192-CBC'],
  [22, 'AES-256-CBC'],
  [23, 'AES-128-CTR'],
  [24, 'AES-192-CTR'],
  [25, 'AES-256-CTR'],
  [26, 'ChaCha20'],
  [27, 'XChaCha20'],
  [30, 'HMAC-SHA256'],
  [31, 'HMAC-SHA384'],
  [32, 'HMAC-SHA512'],
  [33, 'BLAKE2b'],
  [34, 'BLAKE2s'],
  [35, 'Poly1305'],
  [40, 'SHA256'],
  [41, 'SHA384'],
  [42, 'SHA512'],
  [43, 'BLAKE2b-Hash'],
  [44, 'BLAKE2s-Hash'],
  [45, 'SHA3-256'],
  [50, 'X25519'],
  [51, 'X448'],
  [52, 'ML-KEM-768'],
  [53, 'ML-KEM-1024'],
  [54, 'Classic-McEliece'],
]);

const combos: readonly WyxCombo[] = [
  {
    id: 1,
    name: 'Multi-Provider: wolfSSL + WYX',
    specs: [
      { provider: 'wolfssl', ciphers: [12, 13] },
      { provider: 'cryptography', ciphers: [32, 33] },
    ],
  },
  {
    id: 2,
    name: 'Multi-Provider: BoringSSL + WYX',
    specs: [
      { provider: 'boringssl', ciphers: [13, 14] },
      { provider: 'cryptography', ciphers: [12] },
    ],
  },
  {
    id: 3,
    name: 'Multi-Provider: OpenSSL + wolfSSL + WYX',
    specs: [
      { provider: 'openssl', ciphers: [12] },
      { provider: 'wolfssl', ciphers: [13] },
      { provider: 'cryptography', ciphers: [33] },
    ],
  },
  {
    id: 4,
    name: 'Multi-Provider: wolfSSL + OpenSSL + WYX',
    specs: [
      { provider: 'wolfssl', ciphers: [14] },
      { provider: 'openssl', ciphers: [32] },
      { provider: 'cryptography', ciphers: [33] },
    ],
  },
  { id: 5, name: 'Basic: AES-256-GCM', specs: [{ provider: 'cryptography', ciphers: [12] }] },
  { id: 6, name: 'Basic: ChaCha20-Poly1305', specs: [{ provider: 'cryptography', ciphers: [13] }] },
  {
    id: 7,
    name: 'Basic: XChaCha20-Poly1305',
    specs: [{ provider: 'cryptography', ciphers: [14] }],
  },
  {
    id: 8,
    name: 'Dual AEAD: AES + ChaCha20',
    specs: [{ provider: 'cryptography', ciphers: [12, 13] }],
  },
  {
    id: 9,
    name: 'Triple AEAD: AES + ChaCha20 + XChaCha20',
    specs: [{ provider: 'cryptography', ciphers: [12, 13, 14] }],
  },
];

/** The static vocabulary of the cascade: cipher ids, their names and the valid combinations. */
export const CipherConstants = {
  aes256Gcm: 12,
  chacha20Poly1305: 13,
  xchacha20Poly1305: 14,
  ascon128a: 15,
  hmacSha256: 30,
  hmacSha512: 32,
  blake2b: 33,

  /** The display name of a cipher id; ids outside the table get a name that shows the id. */
  getCipherName(id: number): string {
    return cipherNames.get(id) ?? `Unknown Cipher (${id})`;
  },

  /** True for exactly the combination ids 1 to 9. */
  isValidCombo(id: number): boolean {
    return Number.isInteger(id) && id >= 1 && id <= combos.length;
  },

  /** The combination of a valid id, or undefined. */
  combo(id: number): WyxCombo | undefined {
    return CipherConstants.isValidCombo(id) ? combos[id - 1] : undefined;
  },

  /** Every combination, in id order. */
  allCombos(): readonly WyxCombo[] {
    return combos;
  },

  /** The layer list of a combination: its specifications' ciphers concatenated in order. */
  comboLayers(combo: WyxCombo): number[] {
    return combo.specs.flatMap((providerSpec) => [...providerSpec.ciphers]);
  },
} as const;
