// A headless UI for the background worker: the page's own bridge (`ProcMain`) on the worker-thread
// link, spawning the real worker thread "ProcBG" on a data directory, driven with command records
// through the bridge's request registry as the page's requests are. Events (id 0) and unsolicited
// failures (id -1) are collected for the test to read; the liveness knock is off, so the worker
// sees only what the test sends. The thread runs the product's main module behind a test one that
// lets `terminate` end it only once its native work settled.

import type { Worker } from 'node:worker_threads';
import type { ConnectionStateUIEvents } from '../../../app/bloc/connection_state_ui_events.js';
import type {
  AppActionsUIEvents,
  ProcMsgUIInbox,
} from '../../../app/proc/app_actions_ui_events.js';
import { ProcMain } from '../../../app/proc/proc_main.js';
import type { AppStateFlags } from '../../../app/bloc/app_state_flags.js';
import { BgLogMessage } from '../../../core/proc/iso/bg_log_message.js';
import { CloseCmd, CloseResult } from '../../../core/proc/iso/close_cmd.js';
import type { IsoCmd } from '../../../core/proc/iso/iso_cmd.js';
import { IsoInitResult } from '../../../core/proc/iso/iso_init_result.js';
import type { IsoRecordClass } from '../../../core/proc/iso/iso_record_schema.js';
import type { ProcBgSpawnParams } from '../../../core/proc/iso/proc_bg_spawn.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ThreadWorkerLink } from '../../../host/thread_worker_link.js';
import { holdLogLines } from '../held_log.js';
import { endAfterNativeSettled } from '../native_settle.js';
import { quietTlsNameWarning } from '../worker_warnings.js';

const tsxRegister = new URL('../../../core/platform/tsx_register.mjs', import.meta.url).href;
const workerMain = new URL('./proc_bg_settling_main.ts', import.meta.url);
const WAIT_MS = 20_000;
const ignore = (): void => undefined;

/** UI-side parts a test puts behind the bridge instead of the recorders. */
export interface HeadlessUi {
  /** Receives the relay snapshots and events as the page's registry does. */
  readonly connection?: ConnectionStateUIEvents;
  /** Receives the worker's events and incoming rows as the page's action layer does. */
  readonly actions?: AppActionsUIEvents;
  readonly msgs?: ProcMsgUIInbox;
  /** What the bridge reads of the app (initialized: a lost worker is re-created). */
  readonly appState?: AppStateFlags;
  /** Sees each unanswered record before it is dispatched (start-up steps that must come first). */
  readonly observe?: (record: IsoCmd) => void;
}

/** One background worker driven from the test's side of the port. */
export class HeadlessProcBg {
  /** Every record without a pending request id, in arrival order (events, -1 failures). */
  readonly unsolicited: IsoCmd[] = [];
  /** The background log lines forwarded to the UI. */
  readonly logLines: string[] = [];
  private readonly waiters = new Set<() => void>();
  private exited = false;
  private spawnedWorker: Worker | undefined;
  private readonly bridge: ProcMain;

  private constructor(params: Omit<ProcBgSpawnParams, 'dataDir'>, ui: HeadlessUi = {}) {
    const link = new ThreadWorkerLink({
      main: { entry: workerMain, execArgv: [...quietTlsNameWarning, '--import', tsxRegister] },
      resealPlaceholderStore: params.resealPlaceholderStore ?? false,
      // The worker's log lines arrive through the port; printed as well they would flood the
      // test output. It prints nothing under the test set-up's quiet switch, which it inherits
      // with the environment; what it logged is shown when a test fails.
      discardStdout: true,
      onSpawned: (worker) => {
        this.spawnedWorker = worker;
        worker.on('exit', () => {
          // A worker replaced by a re-creation ends while its successor runs.
          if (this.spawnedWorker !== worker) return;
          this.exited = true;
          this.wake();
        });
      },
    });
    const recorder = new Proxy({}, { get: () => ignore }) as never;
    this.bridge = new ProcMain({
      link,
      actions: ui.actions ?? recorder,
      msgs: ui.msgs ?? recorder,
      connection: ui.connection ?? recorder,
      appState: ui.appState ?? { initialized: false },
      alert: recorder,
      push: {
        currentToken: () => undefined,
        forceRefresh: () => Promise.resolve(undefined),
        lastForcedRefreshMs: () => undefined,
      },
      log: Qlog.logOff(),
      liveness: false,
      observe: (record) => {
        ui.observe?.(record);
        if (record instanceof BgLogMessage) this.logLines.push(record.line);
        else this.unsolicited.push(record);
        this.wake();
      },
    });
    this.bridge.seedBetaData = params.seedOnFirstRun ?? false;
    this.bridge.logToFile = params.logToFile ?? true;
    // The lines are read by the tests (and shown when one fails).
    this.bridge.logToUi = params.logToUi ?? true;
    this.bridge.debugToolsEnabled = params.debugTools ?? false;
  }

  /** The bridge, for tests that go through its requests as the page does. */
  get procMain(): ProcMain {
    return this.bridge;
  }

  /** The worker thread. */
  get worker(): Worker {
    if (this.spawnedWorker === undefined) throw new Error('no worker spawned');
    return this.spawnedWorker;
  }

  /** Spawns the worker on `dataDir` and waits for its port. */
  static async start(
    dataDir: string,
    params: Omit<ProcBgSpawnParams, 'dataDir'> = {},
    ui: HeadlessUi = {},
  ): Promise<HeadlessProcBg> {
    const client = new HeadlessProcBg(params, ui);
    client.bridge.dataDir = dataDir;
    holdLogLines(`background worker on ${dataDir}`, client.logLines);
    await client.bridge._createIsolate({ isReCreate: params.isReCreate ?? false });
    return client;
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  /** Sends a command built with a fresh request id and waits for its reply of `replyType`. */
  request<T extends IsoCmd>(
    build: (id: number) => IsoCmd,
    replyType: IsoRecordClass<T>,
    timeoutMs = WAIT_MS,
  ): Promise<T> {
    const id = this.bridge.requests.nextId();
    const reply = this.bridge.requests.register(id, replyType, timeoutMs);
    this.post(build(id));
    return reply;
  }

  /** Posts a record without waiting for anything. */
  post(record: IsoCmd): void {
    const port = this.bridge._backgroundSendPort;
    if (port === undefined) throw new Error('the worker has not sent its port yet');
    port.post(record);
  }

  /** Resolves once `condition` holds; fails after the wait limit or when the worker exited. */
  async until(condition: () => boolean, what: string, timeoutMs = WAIT_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (this.exited) throw new Error(`the worker exited while waiting for ${what}`);
      if (Date.now() > deadline) {
        throw new Error(
          `timed out waiting for ${what}; got ${this.unsolicited.map(String).join(' | ')}`,
        );
      }
      await new Promise<void>((resolve) => {
        const done = (): void => {
          this.waiters.delete(done);
          resolve();
        };
        this.waiters.add(done);
        setTimeout(done, 50);
      });
    }
  }

  /** Waits for the first unsolicited record of the class and returns it. */
  async event<T extends IsoCmd>(cls: IsoRecordClass<T>, what = cls.iso.tag): Promise<T> {
    const find = (): T | undefined =>
      this.unsolicited.find((r): r is T => r instanceof (cls as unknown as typeof IsoCmd));
    await this.until(() => find() !== undefined, what);
    return find()!;
  }

  /** The whole first snapshot: a first screen from the saved index may come before it. */
  async wholeSnapshot(): Promise<IsoInitResult> {
    const find = (): IsoInitResult | undefined =>
      this.unsolicited.find(
        (r): r is IsoInitResult => r instanceof IsoInitResult && !r.firstScreenOnly,
      );
    await this.until(() => find() !== undefined, 'the whole snapshot');
    return find()!;
  }

  /**
   * Ends the thread without asking it to close (a crash, from the store's point of view), once it
   * answered that its crypto threads settled: a thread ended while one of them loads or runs the
   * native library would take the whole test process down.
   */
  async terminate(): Promise<void> {
    const worker = this.spawnedWorker;
    if (worker !== undefined && !this.exited) await endAfterNativeSettled(worker);
    this.bridge.receivePort?.close();
  }

  /** Asks the worker to close, as the host does, then ends the thread. */
  async close(timeoutMs = WAIT_MS): Promise<void> {
    await this.request((id) => new CloseCmd(id), CloseResult, timeoutMs);
    await this.terminate();
  }
}
