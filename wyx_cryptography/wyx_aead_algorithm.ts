// The AEAD algorithms the native library offers. Each crosses the boundary as its position, which
// the library's interface definition (native/wyx_interface.h) fixes.

/** AEAD algorithms of the native library, in position order. */
export const WyxAeadAlgorithm = {
  aesGcm256: 'aesGcm256',
  chaCha20Poly1305: 'chaCha20Poly1305',
  xChaCha20Poly1305: 'xChaCha20Poly1305',
  ascon128A: 'ascon128A',
} as const;

export type WyxAeadAlgorithm = (typeof WyxAeadAlgorithm)[keyof typeof WyxAeadAlgorithm];

const positions: readonly WyxAeadAlgorithm[] = [
  WyxAeadAlgorithm.aesGcm256,
  WyxAeadAlgorithm.chaCha20Poly1305,
  WyxAeadAlgorithm.xChaCha20Poly1305,
  WyxAeadAlgorithm.ascon128A,
];

/** The position that travels to the library. */
export function wyxAeadAlgorithmIndex(algorithm: WyxAeadAlgorithm): number {
  return positions.indexOf(algorithm);
}
