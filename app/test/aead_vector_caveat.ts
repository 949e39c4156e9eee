// When the self-test page warns that a failure may be the library's own vectors: the library's
// AES-256-GCM and ChaCha20-Poly1305 vectors have been known to leave out the 16-byte tag, so a run
// that fails those two and nothing else gets a note. The failures themselves stay failures.
// Browser-safe.

import { NATIVE_LIBRARY_NAME } from './crypto_names.js';

/** True for an algorithm name of a known vector issue (AES-GCM, or ChaCha20-Poly1305 but not X). */
export function isKnownAeadVectorIssue(name: string): boolean {
  const key = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (key.includes('aes') && key.includes('gcm')) return true;
  return key.includes('chacha20') && key.includes('poly1305') && !key.includes('xchacha');
}

/** True when at least one algorithm failed and every failure is a known vector issue. */
export function showAeadVectorCaveat(
  results: readonly { readonly algorithmName: string; readonly passed: boolean }[],
): boolean {
  const failures = results.filter((r) => !r.passed);
  return failures.length > 0 && failures.every((r) => isKnownAeadVectorIssue(r.algorithmName));
}

/** The note's text. */
export const AEAD_VECTOR_CAVEAT =
  `Known issue: the ${NATIVE_LIBRARY_NAME} self-test vectors for AES-256-GCM and ` +
  'ChaCha20-Poly1305 omit the 16-byte auth tag, so these two can fail here. Treat them as ' +
  `failures until ${NATIVE_LIBRARY_NAME} is fixed.`;
