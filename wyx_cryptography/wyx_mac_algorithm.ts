// The MAC algorithms the program names. The library's enumeration has five positions (HMAC-SHA256,
// HMAC-SHA384, HMAC-SHA512, keyed BLAKE2b, Poly1305); the program uses only 0 and 2.

/** MAC algorithms of the native library that the program uses. */
export const WyxMacAlgorithm = {
  hmacSha256: 'hmacSha256',
  hmacSha512: 'hmacSha512',
} as const;

export type WyxMacAlgorithm = (typeof WyxMacAlgorithm)[keyof typeof WyxMacAlgorithm];

const indexes: ReadonlyMap<WyxMacAlgorithm, number> = new Map([
  [WyxMacAlgorithm.hmacSha256, 0],
  [WyxMacAlgorithm.hmacSha512, 2],
]);

/** The position that travels to the library. */
export function wyxMacAlgorithmIndex(algorithm: WyxMacAlgorithm): number {
  return indexes.get(algorithm)!;
}
