// Atomics.waitAsync has been in Node since 16, but the compiler's library here predates it: this
// is its one typed door, for the native gates and the crypto thread's shared reply memory.

/** What `Atomics.waitAsync` returns: settled at once, or a promise of "ok" or "timed-out". */
export type WaitAsyncResult =
  | { readonly async: false; readonly value: string }
  | { readonly async: true; readonly value: Promise<string> };

type WaitAsync = (
  cell: Int32Array,
  index: number,
  value: number,
  timeoutMs?: number,
) => WaitAsyncResult;

/** `Atomics.waitAsync`: waits, off this thread's event loop, until `cell[index]` is not `value`. */
export function waitAsync(
  cell: Int32Array,
  index: number,
  value: number,
  timeoutMs?: number,
): WaitAsyncResult {
  return (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync(cell, index, value, timeoutMs);
}
