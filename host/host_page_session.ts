// The host's side of one connected page: it spawns the background worker when the page asks (one
// at a time), pipes records both ways in order through the iso codec, reports the worker's port,
// errors and exit, answers host-service calls, and closes the worker in order when the page goes.
// A frame it cannot read is logged and dropped; the connection stays. Node only.

import { lstat, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { packFrame, readPageFrame, unpackFrame } from '../app/proc/host_wire.js';
import type { HostFrame } from '../app/proc/host_wire.js';
import type { WorkerSpawnParams } from '../app/proc/worker_link.js';
import { MiscError } from '../core/proc/iso/misc_error.js';
import { isoCodec, IsoUndecodable } from '../core/proc/iso/iso_codec.js';
import type { ProcBgMainModule } from '../core/proc/iso/proc_bg_main_location.js';
import { prepareDataDirectory } from '../core/data/my_hive_data_dir.js';
import { errorMessage } from '../core/utilz/error_text.js';
import { lockDataDir } from './data_dir_lock.js';
import type { DataDirLock } from './data_dir_lock.js';
import { allowedDataDir, documentsDirectory } from './host_data_dirs.js';
import { refusedPagePath } from './host_path_gate.js';
import { clearStaging } from './host_staging.js';
import { emptyTempFolder } from './host_temp_cleanup.js';
import type { PackageSeals } from './package_seals.js';
import { HostWorker, hostSpawnParams } from './host_worker.js';
import type { EarlyWorker, HostWorkerEvent } from './host_worker.js';

export { WORKER_CLOSE_MS } from './host_worker.js';

/** A host service the page may call: arguments in, a packable value out. */
export type HostService = (args: readonly unknown[]) => unknown;

/** The page's log file, which it asks the host to delete at start-up. */
export const UI_LOG_FILE_NAME = 'qiv_ui.log';

/** Where a worker record is on its way through a session. */
export type HostRecordStep =
  /** The page's frame of it arrived on the socket. */
  | 'page in'
  /** Posted on the worker's port. */
  | 'to worker'
  /** The worker's record arrived from its thread. */
  | 'worker in'
  /** Its frame was handed to the socket. */
  | 'page out';

/**
 * Told of each step a worker record takes through a session: the record in its transferable form
 * and the time of the step (`performance.now()`). For a benchmark's stamps; a host without one
 * takes no time stamp at all.
 */
export type HostRecordTrace = (step: HostRecordStep, wire: unknown, at: number) => void;

/** What every session of one host shares. */
export interface HostSessionConfig {
  /** The host's own "--dataDir" (its lock held by the host), or empty without one. */
  readonly dataDir: string;
  /** Where data directories the page names live; the user's unless given. */
  readonly documentsDir?: string;
  readonly developerTools: boolean;
  readonly resealPlaceholderStore: boolean;
  readonly main?: ProcBgMainModule;
  readonly services: Readonly<Record<string, HostService>>;
  /** The secrets of the connection packages the host opened for the page, put back on the way to the worker. */
  readonly seals?: PackageSeals;
  /** The host's own log lines. */
  readonly log: (line: string) => void;
  /** The worker the host started for the page before it asked, which its spawn may take. */
  readonly early?: EarlyWorker;
  readonly trace?: HostRecordTrace;
}

interface RunningWorker {
  readonly w: number;
  readonly thread: HostWorker;
}

/** One page's connection and the worker it started. */
export class HostPageSession {
  private current: RunningWorker | undefined;
  private closed = false;
  // The data directory this page's workers run on: the host's own from the start, or the one
  // below the documents directory the first spawn named (locked by this session until it ends).
  private active: string | undefined;
  private activeLock: DataDirLock | undefined;
  private choosing: Promise<string> | undefined;
  // Records reach the worker in the order the page sent them, path checks included.
  private forwarding: Promise<void> = Promise.resolve();
  // The last spawn, which a closing page waits for so no worker starts after it went.
  private spawning: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly config: HostSessionConfig,
  ) {
    socket.on('message', (data: Buffer, isBinary: boolean) => this.onFrame(data, isBinary));
    this.active = config.dataDir === '' ? undefined : config.dataDir;
  }

  /** The data directory the page's worker runs on, once known. */
  get dataDir(): string | undefined {
    return this.active;
  }

  private get documentsDir(): string {
    return this.config.documentsDir ?? documentsDirectory();
  }

  // The directory a spawn may use, prepared and locked; throws with the reason of a refusal.
  private chooseDataDir(requested: string): Promise<string> {
    const previous = this.choosing ?? Promise.resolve('');
    const task = previous
      .catch(() => '')
      .then(async () => {
        if (requested === '' && this.config.dataDir !== '') return this.config.dataDir;
        const allowed = allowedDataDir(
          {
            own: this.config.dataDir === '' ? undefined : this.config.dataDir,
            documentsDir: this.documentsDir,
          },
          requested,
        );
        if (typeof allowed === 'string') throw new Error(allowed);
        if (allowed.kind === 'own') return this.config.dataDir;
        if (this.active !== undefined) {
          if (this.active === allowed.dir) return allowed.dir;
          throw new Error('this page runs its worker on another data directory');
        }
        await mkdir(this.documentsDir, { recursive: true, mode: 0o700 });
        await prepareDataDirectory(allowed.dir);
        const lock = await lockDataDir(allowed.dir);
        if (this.closed) {
          await lock.release();
          throw new Error('the page went away');
        }
        await clearStaging(allowed.dir);
        this.activeLock = lock;
        this.active = allowed.dir;
        return allowed.dir;
      });
    this.choosing = task;
    return task;
  }

  // Deletes the page's log file in a data directory the page may use; false when there was none.
  private async deleteUiLog(args: readonly unknown[]): Promise<boolean> {
    const requested = typeof args[0] === 'string' ? args[0] : '';
    const allowed = allowedDataDir(
      {
        own: this.config.dataDir === '' ? undefined : this.config.dataDir,
        documentsDir: this.documentsDir,
      },
      requested,
    );
    if (typeof allowed === 'string') throw new Error(allowed);
    const file = path.join(allowed.dir, UI_LOG_FILE_NAME);
    const st = await lstat(file).catch(() => undefined);
    if (st === undefined) return false;
    // A link is removed itself; what it points to is never touched.
    if (st.isDirectory()) throw new Error(`${UI_LOG_FILE_NAME} is a folder`);
    await rm(file);
    return true;
  }

  // True when the frame was handed to the socket.
  private send(frame: HostFrame): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    let bytes: Uint8Array;
    try {
      bytes = packFrame(frame);
    } catch (error) {
      this.config.log(`host: a worker message could not be packed: ${errorMessage(error)}`);
      return false;
    }
    this.socket.send(bytes);
    return true;
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    const arrived = this.config.trace === undefined ? 0 : performance.now();
    let value: unknown;
    try {
      if (!isBinary) throw new Error('a text frame');
      value = unpackFrame(data);
    } catch (error) {
      this.config.log(`host: unreadable frame dropped: ${errorMessage(error)}`);
      return;
    }
    const frame = readPageFrame(value);
    if (frame === undefined) {
      this.config.log('host: frame of no known kind dropped');
      return;
    }
    switch (frame.k) {
      case 'spawn':
        this.spawning = this.spawn(frame.w, frame.p).catch((error: unknown) =>
          this.config.log(`host: the worker did not start: ${errorMessage(error)}`),
        );
        break;
      case 'kill':
        if (this.current?.w === frame.w) this.end(this.current);
        break;
      case 'rec': {
        const { w, v } = frame;
        this.forwarding = this.forwarding.then(() => this.forward(w, v, arrived));
        break;
      }
      case 'call':
        void this.call(frame.n, frame.s, frame.a);
        break;
    }
  }

  private async forward(w: number, wire: unknown, arrived: number): Promise<void> {
    const running = this.current;
    const port = running?.w === w ? running.thread.port : undefined;
    if (port === undefined) {
      this.config.log(`host: record for worker ${w}, which is not running, dropped`);
      return;
    }
    let sealRefusal: string | undefined;
    try {
      wire = this.config.seals?.unsealWire(wire) ?? wire;
    } catch (error) {
      sealRefusal = errorMessage(error);
    }
    const record = isoCodec.decodeMessage(wire);
    if (record instanceof IsoUndecodable) {
      this.config.log(`host: unreadable record dropped: ${record.error.message}`);
      return;
    }
    const refusal =
      sealRefusal ??
      (this.active === undefined
        ? 'no data directory is in use'
        : await refusedPagePath(this.active, record));
    if (refusal !== undefined) {
      this.config.log(`host: ${record.typeName} ${refusal}`);
      // The page's request fails at once instead of waiting for an answer that never comes.
      if (record.id > 0) {
        this.send({ k: 'rec', w, v: isoCodec.encode(new MiscError(refusal, record.id)) });
      }
      return;
    }
    const out = isoCodec.encode(record);
    port.postMessage(out);
    const trace = this.config.trace;
    if (trace !== undefined) {
      trace('page in', out, arrived);
      trace('to worker', out, performance.now());
    }
  }

  private sendRecord(w: number, v: unknown): void {
    const trace = this.config.trace;
    trace?.('worker in', v, performance.now());
    if (this.send({ k: 'rec', w, v })) trace?.('page out', v, performance.now());
  }

  private async spawn(w: number, params: WorkerSpawnParams): Promise<void> {
    const previous = this.current;
    if (previous !== undefined) {
      this.end(previous);
      await previous.thread.exited;
    }
    if (this.closed) return;
    let dataDir: string;
    try {
      dataDir = await this.chooseDataDir(params.dataDir);
    } catch (error) {
      // Told as a worker that failed at once: the page's start-up shows the reason.
      const text = `no worker for that data directory: ${errorMessage(error)}`;
      this.config.log(`host: ${text}`);
      this.send({ k: 'error', w, e: [text, ''] });
      this.send({ k: 'exit', w });
      return;
    }
    if (this.closed) return;
    const spawnParams = hostSpawnParams(dataDir, params, this.config);
    const thread =
      (await this.config.early?.take(spawnParams)) ?? HostWorker.start(spawnParams, this.config);
    const running: RunningWorker = { w, thread };
    this.current = running;
    // A page that went meanwhile has its close close this worker.
    if (this.closed) return;
    // What an early worker said before this page asked for it comes first, in order.
    thread.listen((event: HostWorkerEvent) => {
      switch (event.kind) {
        case 'port':
          this.send({ k: 'port', w });
          break;
        case 'rec':
          this.sendRecord(w, event.v);
          break;
        case 'error':
          this.send({ k: 'error', w, e: event.e });
          break;
        case 'exit':
          if (this.current === running) this.current = undefined;
          this.send({ k: 'exit', w });
          break;
      }
    });
  }

  private end(running: RunningWorker): void {
    running.thread.end();
  }

  private async call(n: number, service: string, args: readonly unknown[]): Promise<void> {
    const fn =
      service === 'deleteUiLog'
        ? (a: readonly unknown[]) => this.deleteUiLog(a)
        : Object.hasOwn(this.config.services, service)
          ? this.config.services[service]
          : undefined;
    if (fn === undefined) {
      this.config.log(`host: call of unknown service dropped: ${service.slice(0, 64)}`);
      this.send({ k: 'reply', n, ok: false, e: `no host service ${service.slice(0, 64)}` });
      return;
    }
    try {
      this.send({ k: 'reply', n, ok: true, v: await fn(args) });
    } catch (error) {
      this.send({ k: 'reply', n, ok: false, e: errorMessage(error) });
    }
  }

  /** Calls `method` on the page; no answer comes back. */
  note(method: string, args: readonly unknown[]): void {
    this.send({ k: 'note', s: method, a: args });
  }

  /**
   * The page went: asks the worker to close, and ends it after the close limit. Every call waits
   * for the one close, so a host that closes while the page's own going is still closing the
   * worker does not return before the worker let go of the store.
   */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private closing: Promise<void> | undefined;

  private async closeOnce(): Promise<void> {
    this.closed = true;
    this.config.seals?.clear();
    try {
      await this.spawning;
      await this.closeWorker();
    } finally {
      await this.choosing?.catch(() => undefined);
      // No decrypted copy outlives the page that asked for it, delayed deletes or not; the
      // worker is closed by now, so none is being written.
      if (this.active !== undefined) {
        await emptyTempFolder(this.active).catch((error: unknown) =>
          this.config.log(`host: temporary exports not emptied: ${errorMessage(error)}`),
        );
      }
      await this.activeLock?.release();
      this.activeLock = undefined;
    }
  }

  private async closeWorker(): Promise<void> {
    // The worker's answer to the close means its store is closed: it may be ended then, so a
    // reloaded page need not wait for the thread to wind down by itself.
    await this.current?.thread.close();
  }
}
