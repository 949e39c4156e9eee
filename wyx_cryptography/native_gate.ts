// Ending a thread from outside (`Worker.terminate`) while it, or a thread it started, is inside a
// native addon (loading it, opening a library through it, or a call) aborts the whole process:
// the addon's next step into JavaScript fails and it gives up with a fatal error, taking the host
// and every other thread with it. Node ends a thread's own threads with it, so this holds for a
// crypto thread under a background worker that is being replaced.
//
// A gate is a little shared memory a thread and all the threads under it count themselves in
// while inside native code. Whoever ends a thread closes its gate first and waits until the
// count is zero; a thread that then wants in finds the gate closed and waits where it is, outside
// native code, until it is ended. Node only; no thread holds a gate unless its starter gave one.
import { workerData } from 'node:worker_threads';
import { waitAsync } from './atomics_wait_async.js';

/** The `workerData` key under which a thread receives the gates it counts itself in. */
export const NATIVE_GATES_KEY = 'quorloNativeGates';

/** Slot 0: threads inside native code now; slot 1: non-zero once closed. */
export type NativeGate = Int32Array;

const INSIDE = 0;
const CLOSED = 1;

function isGate(value: unknown): value is NativeGate {
  return (
    value instanceof Int32Array && value.length === 2 && value.buffer instanceof SharedArrayBuffer
  );
}

function gatesIn(data: unknown): readonly NativeGate[] {
  if (typeof data !== 'object' || data === null) return [];
  const gates = (data as Record<string, unknown>)[NATIVE_GATES_KEY];
  return Array.isArray(gates) ? gates.filter(isGate) : [];
}

// Every gate above this thread, nearest last: closing any of them must wait for this thread.
const held: readonly NativeGate[] = gatesIn(workerData);

/** A fresh, open gate for a thread about to be started. */
export function newNativeGate(): NativeGate {
  return new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
}

/**
 * The `workerData` entry for a thread this one starts: it counts itself in every gate this thread
 * does, and in `own` when given (the gate its ender will close).
 */
export function nativeGatesFor(own?: NativeGate): Record<string, NativeGate[]> {
  return { [NATIVE_GATES_KEY]: own === undefined ? [...held] : [...held, own] };
}

function enter(): void {
  for (;;) {
    for (const gate of held) Atomics.add(gate, INSIDE, 1);
    const closed = held.find((gate) => Atomics.load(gate, CLOSED) !== 0);
    if (closed === undefined) return;
    leave();
    // Closed for good: this thread is about to be ended, which also ends this wait.
    Atomics.wait(closed, CLOSED, Atomics.load(closed, CLOSED));
  }
}

function leave(): void {
  for (const gate of held) {
    Atomics.sub(gate, INSIDE, 1);
    Atomics.notify(gate, INSIDE);
  }
}

/** Runs `step`, which calls into native code, counted in this thread's gates. */
export function insideNative<T>(step: () => T): T {
  enter();
  try {
    return step();
  } finally {
    leave();
  }
}

/**
 * Counts this thread in its gates until the returned function is called once: for native work
 * that finishes in a later callback.
 */
export function enterNative(): () => void {
  enter();
  let left = false;
  return () => {
    if (left) return;
    left = true;
    leave();
  };
}

/** Closes `gate` and resolves once no thread under it is inside native code. */
export async function closeNativeGate(gate: NativeGate): Promise<void> {
  Atomics.store(gate, CLOSED, 1);
  for (let inside = Atomics.load(gate, INSIDE); inside !== 0; inside = Atomics.load(gate, INSIDE)) {
    const wait = waitAsync(gate, INSIDE, inside);
    if (wait.async) await wait.value;
  }
}
