// The hash algorithms the program names. The library's enumeration starts with SHA-256 and SHA-384
// at positions 0 and 1, which the program does not use.

/** Hash algorithms of the native library that the program uses. */
export const WyxHashAlgorithm = {
  sha512: 'sha512',
  blake2B512: 'blake2B512',
} as const;

export type WyxHashAlgorithm = (typeof WyxHashAlgorithm)[keyof typeof WyxHashAlgorithm];

const indexes: ReadonlyMap<WyxHashAlgorithm, number> = new Map([
  [WyxHashAlgorithm.sha512, 2],
  [WyxHashAlgorithm.blake2B512, 3],
]);

/** The position that travels to the library. */
export function wyxHashAlgorithmIndex(algorithm: WyxHashAlgorithm): number {
  return indexes.get(algorithm)!;
}
