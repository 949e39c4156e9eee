// Byte comparison whose running time does not depend on where two inputs differ, for pinned
// certificates and certificate fingerprints.

/**
 * True when `a` and `b` hold the same bytes. Every index of the common length is visited and the
 * lengths are folded into the same difference, so the loop never stops early.
 */
export function constantTimeBytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  let d = a.length ^ b.length;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) d |= (a[i] as number) ^ (b[i] as number);
  return d === 0;
}
