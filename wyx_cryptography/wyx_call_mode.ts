// Where this thread runs its native calls. The default hands each call to libuv's thread pool so
// the calling thread's event loop never waits. A crypto worker, which exists to be off the
// background worker's event loop, runs them on its own thread instead: the hop to the pool costs
// about a tenth of a millisecond per call, and a keyed layer makes two.

/** `threadPool`: asynchronous on libuv's pool; `callingThread`: synchronous on this thread. */
export type WyxCallMode = 'threadPool' | 'callingThread';

let mode: WyxCallMode = 'threadPool';

/** Sets this thread's mode; it applies to libraries opened afterwards. */
export function setWyxCallMode(next: WyxCallMode): void {
  mode = next;
}

/** This thread's current mode. */
export function wyxCallMode(): WyxCallMode {
  return mode;
}
