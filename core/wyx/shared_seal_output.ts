// Memory that a crypto worker seals a cascade's output into while its caller reads it: the caller
// takes each leading stretch as soon as it is final and writes it out while the rest is still
// being sealed, so a large attachment goes to disk beside its encryption instead of after it.
// Only the outermost layer reports, front to back, so a reported stretch never changes again, and
// the worker's reply is a view of this same memory.
import { waitAsync } from '../../wyx_cryptography/atomics_wait_async.js';
import { StateError } from '../exceptionz/state_error.js';

/** The memory the caller shares with the worker, as it crosses inside a cascade task. */
export interface SharedSealOutput {
  /** Room for the sealed bytes; a cascade whose output does not fit seals into memory of its own. */
  readonly bytes: SharedArrayBuffer;
  /** One 32-bit cell: how many leading bytes of `bytes` are final. */
  readonly sealed: SharedArrayBuffer;
}

// The cell counts bytes in a signed 32-bit integer; larger outputs are never shared.
const maxSharedBytes = 0x7fffffff;
// A reader wakes at least this often even when no report woke it (a worker that failed early
// reports nothing; its reply ends the wait as well).
const waitSliceMs = 100;

/** Room for `capacity` sealed bytes, or undefined when that is more than the cell can count. */
export function newSharedSealOutput(capacity: number): SharedSealOutput | undefined {
  if (!Number.isSafeInteger(capacity) || capacity <= 0 || capacity > maxSharedBytes) {
    return undefined;
  }
  return { bytes: new SharedArrayBuffer(capacity), sealed: new SharedArrayBuffer(4) };
}

/**
 * Shared outputs kept for the next large encryption: the first write into fresh shared memory
 * costs several times what writing into memory already touched does, as much as the sealing
 * itself. One output of at most `maxKeptBytes` is kept; an output goes back only once its worker
 * has answered (a worker given up on may still be sealing into it) and its reader is done.
 */
export class SharedSealOutputs {
  private kept: SharedSealOutput | undefined;

  constructor(private readonly maxKeptBytes = 32 << 20) {}

  /** An output with room for `capacity` bytes and nothing reported; undefined as `newSharedSealOutput`. */
  take(capacity: number): SharedSealOutput | undefined {
    const kept = this.kept;
    if (kept !== undefined && kept.bytes.byteLength >= capacity && capacity > 0) {
      this.kept = undefined;
      Atomics.store(new Int32Array(kept.sealed, 0, 1), 0, 0);
      return kept;
    }
    return newSharedSealOutput(capacity);
  }

  /** Keeps `output` for a later `take` when it is small enough; the caller no longer uses it. */
  giveBack(output: SharedSealOutput): void {
    if (output.bytes.byteLength <= this.maxKeptBytes) this.kept = output;
  }
}

/**
 * In the worker: the first `length` bytes of the shared memory to seal into, or undefined when
 * they do not fit (or `output` is not a shared output), and the cascade seals into its own.
 */
export function sealOutputView(output: unknown, length: number): Uint8Array | undefined {
  if (typeof output !== 'object' || output === null) return undefined;
  const { bytes, sealed } = output as Partial<SharedSealOutput>;
  if (!(bytes instanceof SharedArrayBuffer) || !(sealed instanceof SharedArrayBuffer)) {
    return undefined;
  }
  if (sealed.byteLength < 4 || length > bytes.byteLength) return undefined;
  return new Uint8Array(bytes, 0, length);
}

/** In the worker: the first `count` bytes are final; wakes a reader waiting for them. */
export function reportSealed(output: SharedSealOutput, count: number): void {
  const cell = new Int32Array(output.sealed, 0, 1);
  Atomics.store(cell, 0, count);
  Atomics.notify(cell, 0);
}

/**
 * For the caller: the sealed bytes in order, each stretch handed out once the worker reported it
 * final, then whatever of the reply is left; fails with the reply's error. `reply` is the cascade
 * that seals into `output`, already under way.
 */
export async function* sealedStretches(
  output: SharedSealOutput,
  reply: Promise<Uint8Array>,
): AsyncGenerator<Uint8Array, void, undefined> {
  const cell = new Int32Array(output.sealed, 0, 1);
  const bytes = new Uint8Array(output.bytes);
  let settled = false;
  const ended = reply.then(
    () => (settled = true),
    () => (settled = true),
  );
  let at = 0;
  for (;;) {
    const ready = Atomics.load(cell, 0);
    if (ready > at) {
      yield bytes.subarray(at, ready);
      at = ready;
      continue;
    }
    if (settled) break;
    const wait = waitAsync(cell, 0, at, waitSliceMs);
    if (wait.async) await Promise.race([wait.value, ended]);
  }
  const whole = await reply;
  // What was handed out already is the front of the reply only when the reply is that memory.
  if (at > 0 && (!(whole.buffer instanceof SharedArrayBuffer) || whole.length < at)) {
    throw new StateError('sealed output: the reply is not the memory it reported');
  }
  if (whole.length > at) yield whole.subarray(at);
}
