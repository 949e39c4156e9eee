// Byte comparison whose running time does not depend on where two inputs differ, for secrets,
// MACs, hashes and pinned certificates. Browser-safe, because the records that hold chat secrets
// travel to the page: under Node it is `crypto.timingSafeEqual`, reached through the process
// rather than a static import; a page has no such primitive and gets a loop that visits every
// byte whatever the outcome.

type TimingSafeEqual = (a: Uint8Array, b: Uint8Array) => boolean;

function nodeTimingSafeEqual(): TimingSafeEqual | null {
  const proc = globalThis.process;
  if (typeof proc?.getBuiltinModule !== 'function') return null;
  return proc.getBuiltinModule('node:crypto')?.timingSafeEqual ?? null;
}

const timingSafeEqual = nodeTimingSafeEqual();

function visitEveryByte(a: Uint8Array, b: Uint8Array): boolean {
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

/**
 * True when `a` and `b` hold the same bytes. Inputs of different lengths are unequal at once:
 * every length compared here (a MAC, a hash, a key, a certificate) is public.
 */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  return timingSafeEqual !== null ? timingSafeEqual(a, b) : visitEveryByte(a, b);
}
