// One background worker thread as the host runs it for a page: its command port, its records, its
// error and exit, delivered in order to whoever listens, and held until someone does. The host
// starts the page's worker as soon as the page itself is asked for, so the worker's own start-up
// (the thread, its modules, the store) runs while the browser still loads and starts the page; the
// page's spawn then takes that worker over, and the records it already sent reach the page first.
// Node only.

import { receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';
import type { WorkerSpawnParams } from '../app/proc/worker_link.js';
import { CloseCmd, CloseResult } from '../core/proc/iso/close_cmd.js';
import { isoCodec } from '../core/proc/iso/iso_codec.js';
import { procBgMainModule } from '../core/proc/iso/proc_bg_main_location.js';
import type { ProcBgMainModule } from '../core/proc/iso/proc_bg_main_location.js';
import { spawnProcBg } from '../core/proc/iso/proc_bg_spawn.js';
import type { ProcBgSpawnParams } from '../core/proc/iso/proc_bg_spawn.js';
import { TERMINAL_LEVEL, WorkerTerminalLog } from './host_worker_log.js';
import { isMessagePort } from './thread_worker_link.js';

/** How long a closing worker may take to end by itself before it is ended. */
export const WORKER_CLOSE_MS = 15_000;

/** What a worker tells its listener, in the order it happened. */
export type HostWorkerEvent =
  | { readonly kind: 'port' }
  | { readonly kind: 'rec'; readonly v: unknown }
  | { readonly kind: 'error'; readonly e: [string, string] }
  | { readonly kind: 'exit' };

/** How the host starts worker threads. */
export interface HostWorkerConfig {
  readonly main?: ProcBgMainModule;
  /** A developer's host lets the worker print its whole log; any other only its warnings. */
  readonly developerTools: boolean;
  readonly log: (line: string) => void;
}

/** A running worker thread of the host. */
export class HostWorker {
  /** The worker's command port, once it sent it. */
  port: MessagePort | undefined;
  /** Set once the host asked it to end; it takes no page after that. */
  ended = false;
  readonly exited: Promise<void>;
  private hasExited = false;
  private held: HostWorkerEvent[] = [];
  private listener: ((event: HostWorkerEvent) => void) | undefined;
  private heldLimit: { readonly count: number; readonly over: () => void } | undefined;

  private constructor(
    readonly params: ProcBgSpawnParams,
    private readonly worker: Worker,
    private readonly receivePort: MessagePort,
    // Terminates the thread once none of its threads is inside native code.
    private readonly endThread: () => Promise<void>,
  ) {
    let markExited: () => void = () => undefined;
    this.exited = new Promise<void>((resolve) => (markExited = resolve));
    const received = (message: unknown): void => {
      if (this.port === undefined && isMessagePort(message)) {
        this.port = message;
        this.tell({ kind: 'port' });
      } else {
        this.tell({ kind: 'rec', v: message });
      }
    };
    receivePort.on('message', received);
    worker.on('error', (error: unknown) => {
      const e: [string, string] =
        error instanceof Error ? [error.message, error.stack ?? ''] : [String(error), ''];
      this.tell({ kind: 'error', e });
    });
    worker.on('exit', () => {
      // What the worker posted just before it ended (a close's answer) can still wait in the
      // port when the exit is seen: it is taken out and delivered first, so the exit comes last.
      for (let m = receiveMessageOnPort(receivePort); m; m = receiveMessageOnPort(receivePort)) {
        received(m.message);
      }
      receivePort.close();
      this.hasExited = true;
      this.tell({ kind: 'exit' });
      markExited();
    });
  }

  /** Starts a worker thread; what it says is held until `listen`. */
  static start(params: ProcBgSpawnParams, config: HostWorkerConfig): HostWorker {
    const main = config.main ?? procBgMainModule();
    const { worker, receivePort, end } = spawnProcBg(main.entry, params, {
      execArgv: main.execArgv,
      discardStdout: true,
      discardStderr: !config.developerTools,
    });
    if (!config.developerTools) {
      const terminal = new WorkerTerminalLog(config.log);
      worker.stderr.setEncoding('utf8');
      worker.stderr.on('data', (chunk: string) => terminal.write(chunk));
      worker.stderr.on('end', () => terminal.end());
    }
    return new HostWorker(params, worker, receivePort, end);
  }

  /** Calls `over` once when more than `count` events wait for a listener. */
  onHeldOver(count: number, over: () => void): void {
    this.heldLimit = { count, over };
  }

  /** True while the thread runs and nobody asked it to end. */
  get usable(): boolean {
    return !this.ended && !this.hasExited;
  }

  /** Hands what was held to `listener` at once, in order, and then everything as it comes. */
  listen(listener: (event: HostWorkerEvent) => void): void {
    this.listener = listener;
    this.heldLimit = undefined;
    const held = this.held;
    this.held = [];
    for (const event of held) listener(event);
  }

  private tell(event: HostWorkerEvent): void {
    if (this.listener !== undefined) {
      this.listener(event);
      return;
    }
    this.held.push(event);
    const limit = this.heldLimit;
    if (limit !== undefined && this.held.length > limit.count) {
      this.heldLimit = undefined;
      this.held = [];
      limit.over();
    }
  }

  /** Ends the thread at once. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    void this.endThread();
  }

  /**
   * Asks the worker to close its store and ends it once it answered (or after the close limit),
   * so the next worker on the same store starts only after this one let go of it.
   */
  async close(): Promise<void> {
    if (this.port !== undefined && !this.hasExited && !this.ended) {
      const answered = new Promise<void>((resolve) => {
        this.receivePort.on('message', (message: unknown) => {
          if (isoCodec.decodeMessage(message) instanceof CloseResult) resolve();
        });
      });
      try {
        this.port.postMessage(isoCodec.encode(new CloseCmd(1)));
      } catch {
        // The port is gone already: ended below.
      }
      const limit = new Promise<void>((resolve) => setTimeout(resolve, WORKER_CLOSE_MS).unref());
      await Promise.race([this.exited, answered, limit]);
    }
    this.end();
    await this.exited;
  }
}

/** The flags a spawn of the page runs a worker with, after the host narrowed them. */
export function hostSpawnParams(
  dataDir: string,
  params: WorkerSpawnParams,
  host: { readonly developerTools: boolean; readonly resealPlaceholderStore: boolean },
): ProcBgSpawnParams {
  return {
    dataDir,
    isReCreate: params.isReCreate,
    imageConverter: params.imageConverter,
    seedOnFirstRun: params.seedOnFirstRun,
    logToFile: params.logToFile,
    logToUi: params.logToUi,
    // A host that shows only the worker's warnings and errors has it print no others (its own
    // filter of the worker's standard error stays, for text the worker's logger did not print).
    developerLogLevel: host.developerTools ? 'trace' : TERMINAL_LEVEL,
    // The debug console runs only when the host itself was started as a developer's.
    debugTools: host.developerTools && params.debugTools,
    resealPlaceholderStore: host.resealPlaceholderStore,
  };
}

/** True when two spawns start the same worker. */
export function sameSpawn(a: ProcBgSpawnParams, b: ProcBgSpawnParams): boolean {
  return (
    a.dataDir === b.dataDir &&
    a.isReCreate === b.isReCreate &&
    a.imageConverter === b.imageConverter &&
    a.seedOnFirstRun === b.seedOnFirstRun &&
    a.logToFile === b.logToFile &&
    a.logToUi === b.logToUi &&
    a.developerLogLevel === b.developerLogLevel &&
    a.debugTools === b.debugTools &&
    a.resealPlaceholderStore === b.resealPlaceholderStore
  );
}

/**
 * How many events an early worker may hold for a page that has not come (a store of 10,000 chats
 * says about two log lines per chat before its first state); past it, it closes.
 */
export const EARLY_WORKER_HELD_LIMIT = 100_000;
/** How long an early worker waits for its page before it closes. */
export const EARLY_WORKER_WAIT_MS = 60_000;

/**
 * The worker the host starts for the page it is serving, before the page asks: one at a time, on
 * the host's own data directory, with the flags of the page's first spawn. The page's spawn takes
 * it when the flags agree; otherwise it is closed before the page's own worker starts.
 */
export class EarlyWorker {
  private waiting: HostWorker | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closing: Promise<void> = Promise.resolve();
  private dropping = 0;

  constructor(private readonly config: HostWorkerConfig) {}

  /** Starts the early worker unless one is there, or one still closes on the same store. */
  start(params: ProcBgSpawnParams): void {
    if (this.waiting?.usable === true || this.dropping > 0) return;
    const worker = HostWorker.start(params, this.config);
    this.waiting = worker;
    this.timer = setTimeout(() => this.drop(worker), EARLY_WORKER_WAIT_MS).unref();
    // A worker held for a page that does not come may not grow the host without bound.
    worker.onHeldOver(EARLY_WORKER_HELD_LIMIT, () => this.drop(worker));
    void worker.exited.then(() => {
      if (this.waiting === worker) this.waiting = undefined;
    });
  }

  private drop(worker: HostWorker): void {
    if (this.waiting !== worker) return;
    this.waiting = undefined;
    clearTimeout(this.timer);
    // Nobody reads what it says any more.
    worker.listen(() => undefined);
    this.dropping++;
    this.closing = this.closing
      .then(() => worker.close())
      .finally(() => {
        this.dropping--;
      });
  }

  /**
   * The early worker when it runs with `params`, taken out of here; otherwise none, once any early
   * worker let go of the store.
   */
  async take(params: ProcBgSpawnParams): Promise<HostWorker | undefined> {
    const worker = this.waiting;
    if (worker !== undefined && worker.usable && sameSpawn(worker.params, params)) {
      this.waiting = undefined;
      clearTimeout(this.timer);
      return worker;
    }
    if (worker !== undefined) this.drop(worker);
    await this.closing;
    return undefined;
  }

  /** Closes the early worker in order, if one waits. */
  async close(): Promise<void> {
    if (this.waiting !== undefined) this.drop(this.waiting);
    await this.closing;
  }
}
