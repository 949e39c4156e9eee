// A headless UI for the background worker: spawns the real worker thread "ProcBG" on a data
// directory and drives it with command records through the UI side's request registry, as the
// page will. Events (id 0) and unsolicited failures (id -1) are collected for the test to read.

import type { MessagePort, Worker } from 'node:worker_threads';
import { IsoRequestRegistry } from '../../../app/proc/iso_request_registry.js';
import { BgLogMessage } from '../../../core/proc/iso/bg_log_message.js';
import { IsoCmd } from '../../../core/proc/iso/iso_cmd.js';
import { isoCodec } from '../../../core/proc/iso/iso_codec.js';
import type { IsoRecordClass } from '../../../core/proc/iso/iso_record_schema.js';
import type { ProcBgSpawnParams } from '../../../core/proc/iso/proc_bg_spawn.js';
import { spawnProcBg } from '../../../core/proc/iso/proc_bg_spawn.js';
import { holdLogLines } from '../held_log.js';

const tsxRegister = new URL('../../../core/platform/tsx_register.mjs', import.meta.url).href;
const workerMain = new URL('../../../core/proc/iso/proc_bg_main.ts', import.meta.url);
const WAIT_MS = 20_000;

/** One background worker driven from the test's side of the port. */
export class HeadlessProcBg {
  /** Every record without a pending request id, in arrival order (events, -1 failures). */
  readonly unsolicited: IsoCmd[] = [];
  /** The background log lines forwarded to the UI. */
  readonly logLines: string[] = [];
  private readonly registry = new IsoRequestRegistry();
  private workerPort: MessagePort | undefined;
  private readonly waiters = new Set<() => void>();
  private exited = false;

  private constructor(
    readonly worker: Worker,
    private readonly receivePort: MessagePort,
  ) {
    receivePort.on('message', (message: unknown) => this.onMessage(message));
    worker.on('exit', () => {
      this.exited = true;
      this.registry.failAll('background isolate exited');
      this.wake();
    });
    worker.on('error', () => undefined);
  }

  /** Spawns the worker on `dataDir` and waits for its port. */
  static async start(
    dataDir: string,
    params: Omit<ProcBgSpawnParams, 'dataDir'> = {},
  ): Promise<HeadlessProcBg> {
    const spawned = spawnProcBg(
      workerMain,
      { logToFile: true, ...params, dataDir },
      {
        execArgv: ['--import', tsxRegister],
        // The worker's log lines arrive through the port; printed as well they would flood the
        // test output. It prints nothing under the test set-up's quiet switch, which it inherits
        // with the environment; what it logged is shown when a test fails.
        discardStdout: true,
      },
    );
    const client = new HeadlessProcBg(spawned.worker, spawned.receivePort);
    holdLogLines(`background worker on ${dataDir}`, client.logLines);
    await client.until(() => client.workerPort !== undefined, 'the worker port');
    return client;
  }

  private onMessage(message: unknown): void {
    if (this.workerPort === undefined && isMessagePort(message)) {
      this.workerPort = message;
    } else {
      const record = isoCodec.decodeMessage(message);
      if (record instanceof BgLogMessage) this.logLines.push(record.line);
      else if (!(record instanceof IsoCmd) || !this.registry.complete(record)) {
        if (record instanceof IsoCmd) this.unsolicited.push(record);
      }
    }
    this.wake();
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
    const id = this.registry.nextId();
    const reply = this.registry.register(id, replyType, timeoutMs);
    this.post(build(id));
    return reply;
  }

  /** Posts a record without waiting for anything. */
  post(record: IsoCmd): void {
    if (this.workerPort === undefined) throw new Error('the worker has not sent its port yet');
    this.workerPort.postMessage(isoCodec.encode(record));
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

  /** Ends the thread without asking it (a crash, from the store's point of view). */
  async terminate(): Promise<void> {
    await this.worker.terminate();
    this.receivePort.close();
  }
}

function isMessagePort(value: unknown): value is MessagePort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as MessagePort).postMessage === 'function' &&
    typeof (value as MessagePort).on === 'function'
  );
}
