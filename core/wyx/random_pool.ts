// Random bytes for the cascade's nonces and padding, drawn from a pool that one call of the secure
// generator fills: a message needs a few dozen bytes in several places, and each call of the
// generator costs more than the bytes it makes. Every byte leaves the pool once and is wiped
// there as it leaves, so no two requests ever get the same bytes. The pool belongs to this thread:
// each worker thread loads its own copy of this module.
import { randomFillSync } from 'node:crypto';

const poolSize = 4096;
// Larger requests come straight from the generator, where the call costs little beside them.
const largestPooled = 512;

const pool = new Uint8Array(poolSize);
let next = poolSize;

/** Fills `target` with bytes from the secure random generator. */
export function fillRandom(target: Uint8Array): void {
  const n = target.length;
  if (n > largestPooled) {
    randomFillSync(target);
    return;
  }
  if (next + n > poolSize) {
    randomFillSync(pool);
    next = 0;
  }
  const end = next + n;
  target.set(pool.subarray(next, end));
  pool.fill(0, next, end);
  next = end;
}
