// The process-wide pool of crypto worker threads (piscina) with seven priority levels and a time
// limit per awaited result. A result that misses its limit is given up; its task is left to finish
// unobserved in its worker, and the other workers go on serving. Tasks are never given an abort
// signal: piscina queues such tasks apart from the task queue, in arrival order, which would
// defeat the priority levels.
import { availableParallelism } from 'node:os';
import { Piscina, queueOptionsSymbol } from 'piscina';
import { Qlog } from '../utilz/qlog.js';
import { clearTimeout, setTimeout } from '../utilz/clock.js';
import { CryptoPriorityQueue } from './crypto_priority_queue.js';
import type { CryptoTask, CryptoWorkerData, ThumbnailTask } from './crypto_worker.js';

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
}

// Workers start from the compiled .js beside this module, or from the .ts source (under vitest or
// tsx), which needs tsx's loader registered in each worker: a process-level --import does not
// reach worker threads.
const fromSource = import.meta.url.endsWith('.ts');
const workerUrl = new URL(
  fromSource ? './crypto_worker.ts' : './crypto_worker.js',
  import.meta.url,
);
const sourceExecArgv = ['--import', new URL('../platform/tsx_register.mjs', import.meta.url).href];

/** A pool of crypto workers; `initialize` starts it once, later calls do nothing. */
export class CryptoWorkerPool {
  private static sharedPool: CryptoWorkerPool | undefined;
  private piscina: Piscina<CryptoTask | ThumbnailTask, Map<string, unknown>> | undefined;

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

  /** Tasks waiting for a worker. */
  get queueSize(): number {
    return this.piscina?.queueSize ?? 0;
  }

  initialize(): void {
    if (this.piscina !== undefined) return;
    const n = this.workerCount;
    const workerData: CryptoWorkerData =
      this.options.wyxLibraryPath === undefined
        ? {}
        : { wyxLibraryPath: this.options.wyxLibraryPath };
    const pool = new Piscina<CryptoTask | ThumbnailTask, Map<string, unknown>>({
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
      execArgv: fromSource ? sourceExecArgv : [],
      workerData,
    });
    // A worker that dies is replaced by the pool and its task fails; the event must be handled or
    // it would end the process.
    pool.on('error', (e: unknown) => Qlog.log.error('[CRYPTO] crypto worker error', e));
    this.piscina = pool;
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
    const pool = this.piscina;
    if (pool === undefined) throw new Error('CryptoWorkerPool has not been initialised');
    const task = { operation, [queueOptionsSymbol]: { priority } };
    return this.awaitWithin(pool.run(task), timeLimitMs);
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
    const pool = this.piscina;
    if (pool === undefined) throw new Error('CryptoWorkerPool has not been initialised');
    const task = { thumbnail: request, [queueOptionsSymbol]: { priority } };
    return this.awaitWithin(pool.run(task, { name: 'runThumbnailTask' }), timeLimitMs);
  }

  private async awaitWithin(
    running: Promise<Map<string, unknown>>,
    timeLimitMs: number,
  ): Promise<Map<string, unknown>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CryptoTimeoutError(timeLimitMs)), timeLimitMs);
    });
    // An abandoned task may still fail later; that outcome has no one to go to.
    running.catch(() => undefined);
    try {
      return await Promise.race([running, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stops every worker; for tests and tools that own a pool of their own. */
  async destroy(): Promise<void> {
    const pool = this.piscina;
    this.piscina = undefined;
    if (pool !== undefined) await pool.destroy();
  }
}
