// The process-wide pool of crypto worker threads (piscina) with seven priority levels and a time
// limit per awaited result. A result that misses its limit is given up; its task is left to finish
// unobserved in its worker, and the other workers go on serving. Tasks are never given an abort
// signal: piscina queues such tasks apart from the task queue, in arrival order, which would
// defeat the priority levels.
//
// Encryptions and decryptions wait in a queue of their own: while every worker has work, the
// tasks that queue up leave together as one batch, so many small messages pay one thread hop
// instead of one each. Each worker holds at most two batches, the one it runs and the next at its
// side, so it goes from one to the other without waiting for this thread; a more urgent task that
// arrives meanwhile leaves in the next batch and waits behind at most the batches already out,
// most urgent first in the pool's queue. A task whose caller gave up before its batch left is
// never sent.
//
// Batches leave once the callers of this turn have queued their tasks (a process tick, no timer),
// and what waits is shared out evenly over the free places: callers woken by one answered batch
// queue their next tasks one after another, and sending at the first of them would give one
// worker a batch of one and leave the rest to pile onto the next worker that frees up. Small
// payloads cross packed in one buffer per batch; large ones cross on their own, moved.
//
// A crypto thread must never be ended while it runs native code: the native addon it loads (and
// every call into the native library) aborts the whole process when its thread is stopped under
// it. So the pool is stopped only once every thread has finished loading and no task is running
// (`settle`), and a stopped pool never starts threads again.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type * as PiscinaModule from 'piscina';
import { nativeGatesFor } from '../../wyx_cryptography/native_gate.js';
import { Qlog } from '../utilz/qlog.js';
import { TimeLimitQueue, type EndLimit } from '../utilz/time_limit_queue.js';
import { CryptoBatchQueue, type Batchable, type BatchLimits } from './crypto_batch_queue.js';
import {
  CRYPTO_WORKER_LOADED,
  type CryptoCascadeReply,
  type CryptoCascadeTask,
} from './crypto_operation.js';
import { CryptoPriorityQueue, queueOptionsSymbol } from './crypto_priority_queue.js';
import type {
  BackupBundleTask,
  CryptoBatchTask,
  CryptoTask,
  CryptoWorkerData,
  ThumbnailTask,
} from './crypto_worker.js';

/** Raised when a result does not arrive within its time limit. */
export class CryptoTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`crypto operation timed out after ${limitMs} ms`);
    this.name = 'CryptoTimeoutError';
  }
}

/** How a pool is built; the shared pool uses the defaults. */
export interface CryptoWorkerPoolOptions {
  /** Number of worker threads; 4 by default, fewer on machines with fewer cores. */
  readonly workers?: number;
  /** Where the workers open the native library; each worker's default location when absent. */
  readonly wyxLibraryPath?: string;
  /** Most tasks and payload bytes one batch carries; 64 tasks and 1 MiB by default. */
  readonly batchLimits?: BatchLimits;
}

/** How the caller hands a task's payload over. */
export interface CascadeRunOptions {
  /**
   * True when the caller gives the payload's memory up: a large payload is then moved to the
   * worker, not copied, and the caller's view is left empty. Small payloads are copied either
   * way, before `runCascade` returns.
   */
  readonly transfer?: boolean;
}

/**
 * A cascade task waiting for its batch, and its caller waiting for the reply. A small payload is
 * copied into the pool's staging memory when the task is queued, and from there into the one
 * buffer its batch carries: a buffer of its own for every small message costs more to make than
 * its sealing on this thread does.
 */
class PendingCascade implements Batchable {
  /** Answered, failed or given up at its limit; a task given up before its batch left stays here. */
  settled = false;
  endLimit: EndLimit | undefined;

  constructor(
    readonly task: CryptoCascadeTask,
    /**
     * The payload as it crosses: a staged copy when `packed`, else what `tight` made of it, whose
     * memory moves with the batch.
     */
    readonly data: Uint8Array,
    readonly packed: boolean,
    readonly priority: number,
    private readonly answer: (reply: CryptoCascadeReply) => void,
    private readonly fail: (error: Error) => void,
  ) {}

  get bytes(): number {
    return this.data.byteLength;
  }

  resolve(reply: CryptoCascadeReply): void {
    if (this.settle()) this.answer(reply);
  }

  reject(error: Error): void {
    if (this.settle()) this.fail(error);
  }

  private settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.endLimit?.();
    // A staged copy left behind by a task that never left is wiped with its place.
    if (this.packed) this.data.fill(0);
    return true;
  }
}

// Payloads below this size are packed into their batch's buffer; larger ones cross on their own.
const copyThenMoveBytes = 64 * 1024;
const stagingChunkBytes = 256 * 1024;
const defaultBatchLimits: BatchLimits = { maxTasks: 64, maxBytes: 1 << 20 };
const batchesPerWorker = 2;

type PoolTask = CryptoTask | ThumbnailTask | CryptoBatchTask | BackupBundleTask;

// Workers start from the compiled .js beside this module, or from the .ts source (under vitest or
// tsx), which needs tsx's loader registered in each worker: a process-level --import does not
// reach worker threads.
const fromSource = import.meta.url.endsWith('.ts');
const workerUrl = new URL(
  fromSource ? './crypto_worker.ts' : './crypto_worker.js',
  import.meta.url,
);
const sourceExecArgv = ['--import', new URL('../platform/tsx_register.mjs', import.meta.url).href];

// piscina loads with the first pool that starts, not with this module: the background worker's
// first snapshot needs no crypto thread, and the package is a noticeable part of that start.
const requireHere = createRequire(import.meta.url);
const loadPiscina = (): typeof PiscinaModule => requireHere('piscina') as typeof PiscinaModule;

/** A pool of crypto workers; `initialize` starts it once, later calls do nothing. */
export class CryptoWorkerPool {
  private static sharedPool: CryptoWorkerPool | undefined;
  // The started pools of this thread, and whether the thread is about to be ended.
  private static readonly live = new Set<CryptoWorkerPool>();
  private static threadEnding = false;
  // piscina's result type is what each entry point answers: maps, or a batch's list of replies.
  private piscina: PiscinaModule.Piscina<PoolTask, unknown> | undefined;
  // Threads that reported their imports (the native addon among them) done, and what waits for
  // a thread to report it.
  private readonly loadedThreads = new Set<number>();
  private readonly loadWaits = new Map<number, { done: Promise<void>; mark: () => void }>();
  // Every task handed to piscina until it settles: a running one may be inside a native call.
  private readonly running = new Set<Promise<unknown>>();
  // While set, nothing more is handed to the threads; resolved by `resume`.
  private hold: { readonly released: Promise<void>; readonly release: () => void } | undefined;
  private stopping: Promise<void> | undefined;
  private startRequested = false;
  private readonly waiting = new CryptoBatchQueue<PendingCascade>();
  private staging = new Uint8Array(0);
  private stagingAt = 0;
  private readonly limits = new TimeLimitQueue();
  private batchesOut = 0;
  private hops = 0;
  private sendPending = false;

  constructor(private readonly options: CryptoWorkerPoolOptions = {}) {}

  /** The one pool every manager of the process shares. */
  static shared(): CryptoWorkerPool {
    CryptoWorkerPool.sharedPool ??= new CryptoWorkerPool();
    return CryptoWorkerPool.sharedPool;
  }

  get isInitialized(): boolean {
    return this.piscina !== undefined;
  }

  get workerCount(): number {
    return this.options.workers ?? Math.max(1, Math.min(4, availableParallelism()));
  }

  /** Batches of cascade tasks handed to workers so far: one thread hop each. */
  get batchesSent(): number {
    return this.hops;
  }

  /** Tasks waiting for a worker. */
  get queueSize(): number {
    return (this.piscina?.queueSize ?? 0) + this.waiting.size;
  }

  /**
   * Starts the threads; does nothing once started, and nothing once the pool was destroyed. A
   * held pool (see `settle`) starts them when it resumes, and in a thread about to be ended they
   * never start.
   */
  initialize(): void {
    if (this.stopping !== undefined) return;
    this.startRequested = true;
    if (CryptoWorkerPool.threadEnding) this.holdTasks();
    if (this.hold === undefined) this.start();
  }

  /**
   * Settles every pool of this thread for good, for a thread that is about to be ended without
   * its close (a crash on purpose): pools started later in the thread never start their threads.
   */
  static async settleAllBeforeEnd(): Promise<void> {
    CryptoWorkerPool.threadEnding = true;
    await Promise.all([...CryptoWorkerPool.live].map((pool) => pool.stopping ?? pool.settle()));
  }

  private start(): void {
    if (this.piscina !== undefined) return;
    const n = this.workerCount;
    const workerData: CryptoWorkerData =
      this.options.wyxLibraryPath === undefined
        ? {}
        : { wyxLibraryPath: this.options.wyxLibraryPath };
    const pool = new (loadPiscina().Piscina)<PoolTask, unknown>({
      filename: workerUrl.href,
      name: 'runCryptoTask',
      minThreads: n,
      maxThreads: n,
      idleTimeout: Number.MAX_SAFE_INTEGER,
      maxQueue: Number.MAX_SAFE_INTEGER,
      taskQueue: new CryptoPriorityQueue(),
      // Without it a task the pool takes out but cannot place yet goes back to the end of its
      // level, and tasks of one level no longer start in arrival order.
      stricterFIFO: true,
      // A worker is handed its next batch while it runs one, so it never waits for this thread
      // between batches.
      concurrentTasksPerWorker: batchesPerWorker,
      execArgv: fromSource ? sourceExecArgv : [],
      // A thread that ends this one must wait for these threads' native work too.
      workerData: { ...workerData, ...nativeGatesFor() },
    });
    // A worker that dies is replaced by the pool and its task fails; the event must be handled or
    // it would end the process.
    pool.on('error', (e: unknown) => Qlog.log.error('[CRYPTO] crypto worker error', e));
    pool.on('message', (message: unknown) => {
      if (typeof message !== 'object' || message === null || !(CRYPTO_WORKER_LOADED in message)) {
        return;
      }
      const id = (message as Record<string, unknown>)[CRYPTO_WORKER_LOADED];
      if (typeof id !== 'number') return;
      this.loadedThreads.add(id);
      this.loadWaits.get(id)?.mark();
    });
    this.piscina = pool;
    CryptoWorkerPool.live.add(this);
  }

  // A task on its way through piscina, counted until it settles.
  private track<R>(task: Promise<R>): Promise<R> {
    this.running.add(task);
    const done = (): void => {
      this.running.delete(task);
    };
    task.then(done, done);
    return task;
  }

  // Resolves when the thread has reported its imports done or has ended.
  private loadedOrEnded(worker: Worker): Promise<void> {
    const id = worker.threadId;
    if (id < 0 || this.loadedThreads.has(id)) return Promise.resolve();
    let wait = this.loadWaits.get(id);
    if (wait === undefined) {
      let mark = (): void => undefined;
      const done = new Promise<void>((resolve) => {
        mark = () => {
          this.loadWaits.delete(id);
          worker.off('exit', mark);
          resolve();
        };
      });
      wait = { done, mark };
      this.loadWaits.set(id, wait);
      worker.once('exit', mark);
    }
    return wait.done;
  }

  /**
   * Stops handing tasks to the threads and resolves once none of them is loading its native
   * addon or running a task, however long that takes on a busy machine: from then on the threads,
   * or the thread that owns this pool, may be ended without a native call being cut short. Tasks
   * queued meanwhile wait; `resume` hands them out again.
   */
  async settle(): Promise<void> {
    this.holdTasks();
    const pool = this.piscina;
    if (pool === undefined) return;
    for (;;) {
      await Promise.allSettled([...this.running]);
      // A thread that died is replaced by piscina, and its replacement loads the addon again.
      const starting = pool.threads.filter(
        (t) => t.threadId >= 0 && !this.loadedThreads.has(t.threadId),
      );
      if (starting.length === 0 && this.running.size === 0) return;
      await Promise.all(starting.map((t) => this.loadedOrEnded(t)));
    }
  }

  private holdTasks(): void {
    if (this.hold !== undefined) return;
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.hold = { released, release };
  }

  /**
   * Hands tasks to the threads again after `settle` (starting them when the pool was initialized
   * meanwhile); nothing once the pool was destroyed or its thread is being ended.
   */
  resume(): void {
    if (this.stopping !== undefined || CryptoWorkerPool.threadEnding) return;
    const hold = this.hold;
    this.hold = undefined;
    if (this.startRequested) this.start();
    hold?.release();
    this.sendSoon();
  }

  // Waits while the pool is held; false when it was destroyed meanwhile.
  private async unheld(): Promise<boolean> {
    while (this.hold !== undefined && this.stopping === undefined) await this.hold.released;
    return this.stopping === undefined;
  }

  /**
   * Runs one operation map at a priority level and waits at most `timeLimitMs` for its result map.
   * Fails with CryptoTimeoutError when the limit passes, or with the pool's error.
   */
  async run(
    operation: ReadonlyMap<string, unknown>,
    priority: number,
    timeLimitMs: number,
  ): Promise<Map<string, unknown>> {
    const task = { operation, [queueOptionsSymbol]: { priority } };
    return this.awaitWithin(
      this.handOver((pool) => pool.run(task) as Promise<Map<string, unknown>>),
      timeLimitMs,
    );
  }

  // Hands one task to piscina once the pool is not held, and counts it while it runs.
  private handOver<R>(
    start: (pool: PiscinaModule.Piscina<PoolTask, unknown>) => Promise<R>,
  ): Promise<R> {
    if (this.stopping !== undefined) return Promise.reject(destroyedError());
    if (!this.startRequested) {
      return Promise.reject(new Error('CryptoWorkerPool has not been initialised'));
    }
    const started = (pool: PiscinaModule.Piscina<PoolTask, unknown>): Promise<R> =>
      this.track(start(pool));
    if (this.hold === undefined && this.piscina !== undefined) return started(this.piscina);
    return this.unheld().then((open) => {
      const pool = this.piscina;
      if (!open || pool === undefined) throw destroyedError();
      return started(pool);
    });
  }

  /**
   * Runs one encryption or decryption at a priority level and waits at most `timeLimitMs` (from
   * now, waiting included) for the worker's reply. Fails with CryptoTimeoutError when the limit
   * passes, or with the pool's error when the batch carrying the task failed.
   */
  runCascade(
    task: CryptoCascadeTask,
    priority: number,
    timeLimitMs: number,
    options: CascadeRunOptions = {},
  ): Promise<CryptoCascadeReply> {
    if (this.stopping !== undefined) return Promise.reject(destroyedError());
    if (!this.startRequested) {
      return Promise.reject(new Error('CryptoWorkerPool has not been initialised'));
    }
    const handedOver = options.transfer === true;
    const packed = task.data.byteLength < copyThenMoveBytes;
    const data = packed ? this.staged(task.data) : tight(task.data, handedOver);
    return new Promise<CryptoCascadeReply>((resolve, reject) => {
      const entry = new PendingCascade(task, data, packed, priority, resolve, reject);
      entry.endLimit = this.limits.start(timeLimitMs, () =>
        entry.reject(new CryptoTimeoutError(timeLimitMs)),
      );
      this.waiting.push(entry);
      this.sendSoon();
    });
  }

  // A copy of a small payload in the staging memory, which later queued payloads never overwrite:
  // a full chunk is left to the tasks that hold views of it and a new one begins.
  private staged(payload: Uint8Array): Uint8Array {
    const n = payload.byteLength;
    if (this.stagingAt + n > this.staging.byteLength) {
      this.staging = new Uint8Array(stagingChunkBytes);
      this.stagingAt = 0;
    }
    const copy = this.staging.subarray(this.stagingAt, this.stagingAt + n);
    copy.set(payload);
    this.stagingAt += n;
    return copy;
  }

  /**
   * Runs one thumbnail request in a worker of this pool, queued with the crypto tasks at the given
   * level, and waits at most `timeLimitMs` for its reply map. The request's bytes are copied, not
   * moved, so the caller keeps its file.
   */
  async runThumbnail(
    request: ReadonlyMap<string, unknown>,
    priority: number,
    timeLimitMs: number,
  ): Promise<Map<string, unknown>> {
    const task = { thumbnail: request, [queueOptionsSymbol]: { priority } };
    return this.awaitWithin(
      this.handOver(
        (pool) => pool.run(task, { name: 'runThumbnailTask' }) as Promise<Map<string, unknown>>,
      ),
      timeLimitMs,
    );
  }

  /**
   * Runs one backup bundle request in a worker of this pool, queued with the crypto tasks at the
   * given level, and waits at most `timeLimitMs` for the worker's answer.
   */
  async runBackupBundle(
    request: BackupBundleTask['backupBundle'],
    priority: number,
    timeLimitMs: number,
  ): Promise<unknown> {
    const task = { backupBundle: request, [queueOptionsSymbol]: { priority } };
    return this.awaitWithin(
      this.handOver((pool) => pool.run(task, { name: 'runBackupBundleTask' })),
      timeLimitMs,
    );
  }

  private sendSoon(): void {
    if (this.sendPending) return;
    this.sendPending = true;
    process.nextTick(() => {
      this.sendPending = false;
      this.sendBatches();
    });
  }

  private sendBatches(): void {
    const pool = this.piscina;
    if (pool === undefined || this.hold !== undefined) return;
    const limits = this.options.batchLimits ?? defaultBatchLimits;
    const slots = this.workerCount * batchesPerWorker;
    while (this.batchesOut < slots && this.waiting.size > 0) {
      // Shared over the free places: a worker with nothing to do gets one batch first (the pool
      // hands each new batch to its least busy worker), and what a worker runs next is already
      // at its side when it answers the current one.
      const share = Math.ceil(this.waiting.size / (slots - this.batchesOut));
      const batch = this.waiting
        .take({ ...limits, maxTasks: Math.max(1, Math.min(limits.maxTasks, share)) })
        .filter((w) => !w.settled);
      if (batch.length === 0) continue;
      this.batchesOut += 1;
      this.hops += 1;
      const { tasks, transferList } = crossing(batch);
      const task: CryptoBatchTask & { [queueOptionsSymbol]: { priority: number } } = {
        batch: tasks,
        [queueOptionsSymbol]: { priority: batch[0]!.priority },
      };
      this.track(pool.run(task, { name: 'runCryptoBatch', transferList }))
        .then(
          (replies) => deliver(batch, replies),
          (error: unknown) => {
            const e = error instanceof Error ? error : new Error(String(error));
            for (const w of batch) w.reject(e);
          },
        )
        .finally(() => {
          this.batchesOut -= 1;
          this.sendSoon();
        });
    }
  }

  private awaitWithin<R>(running: Promise<R>, timeLimitMs: number): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const endLimit = this.limits.start(timeLimitMs, () =>
        reject(new CryptoTimeoutError(timeLimitMs)),
      );
      // An abandoned task may still settle later; that outcome has no one to go to.
      running.then(
        (r) => {
          endLimit();
          resolve(r);
        },
        (e: unknown) => {
          endLimit();
          reject(e);
        },
      );
    });
  }

  /**
   * Stops every thread for good: tasks still waiting fail, the threads end once they have settled
   * (see `settle`), and the pool never starts again. The shared pool is then replaced by a fresh
   * one for later callers.
   */
  destroy(): Promise<void> {
    this.stopping ??= this.stop();
    return this.stopping;
  }

  /** Tasks handed to the threads that have not settled yet (one may be inside a native call). */
  get runningTasks(): number {
    return this.running.size;
  }

  private async stop(): Promise<void> {
    if (CryptoWorkerPool.sharedPool === this) CryptoWorkerPool.sharedPool = undefined;
    const stopped = destroyedError();
    for (const w of this.waiting.drain()) w.reject(stopped);
    this.hold?.release();
    await this.settle();
    const pool = this.piscina;
    this.piscina = undefined;
    await pool?.destroy();
    CryptoWorkerPool.live.delete(this);
  }
}

function destroyedError(): Error {
  return new Error('CryptoWorkerPool was destroyed');
}

function coversBuffer(data: Uint8Array): boolean {
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
}

// A large payload crosses by moving its memory. A view into a larger buffer is first copied to a
// buffer of its own size (moving would take the rest of that buffer away), and so is a payload
// the caller keeps: one copy here, where a structured clone would copy the bytes twice (into the
// message, then out of it on the worker's side). Never with `slice`: a Buffer's `slice` is a view
// into the same memory, which would then be moved away from its owner.
function tight(data: Uint8Array, handedOver: boolean): Uint8Array {
  if (!coversBuffer(data)) return new Uint8Array(data);
  return handedOver ? data : new Uint8Array(data);
}

// The batch's tasks as they cross: the packed payloads copied into one buffer of their own, which
// moves with the batch (their staged copies wiped), and every large payload's own memory (a
// shared one is shared, not moved).
function crossing(batch: readonly PendingCascade[]): {
  tasks: CryptoCascadeTask[];
  transferList: ArrayBuffer[];
} {
  let packedBytes = 0;
  for (const w of batch) if (w.packed) packedBytes += w.bytes;
  const carrier = new Uint8Array(packedBytes);
  const transferList: ArrayBuffer[] = packedBytes > 0 ? [carrier.buffer] : [];
  let at = 0;
  const tasks = batch.map((w) => {
    if (w.packed) {
      const data = carrier.subarray(at, at + w.bytes);
      data.set(w.data);
      w.data.fill(0);
      at += w.bytes;
      return { ...w.task, data };
    }
    if (w.data.buffer instanceof ArrayBuffer && w.bytes > 0) {
      transferList.push(w.data.buffer);
    }
    return w.data === w.task.data ? w.task : { ...w.task, data: w.data };
  });
  return { tasks, transferList };
}

// Replies come back in task order; an answer of another shape fails every task of its batch.
function deliver(batch: readonly PendingCascade[], replies: unknown): void {
  if (!Array.isArray(replies) || replies.length !== batch.length) {
    const e = new Error('crypto worker answered a batch with a malformed reply');
    for (const w of batch) w.reject(e);
    return;
  }
  batch.forEach((w, i) => {
    const r = replies[i] as Partial<CryptoCascadeReply> | null;
    if (
      r === null ||
      typeof r !== 'object' ||
      r.id !== w.task.id ||
      typeof r.success !== 'boolean' ||
      !(r.data instanceof Uint8Array)
    ) {
      w.reject(new Error('crypto worker answered a task with a malformed reply'));
      return;
    }
    w.resolve(r as CryptoCascadeReply);
  });
}
