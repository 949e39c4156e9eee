// The host's run while there is no page: it starts the background worker on the data directory as
// the page will, takes the worker's first state snapshot and relay snapshot, and shuts the worker
// down in order. The worker's log goes to its log file; a start-up failure comes back as the
// worker's failure record and becomes the run's error.

import type { MessagePort } from 'node:worker_threads';
import { CloseCmd, CloseResult } from '../core/proc/iso/close_cmd.js';
import { IsoCmd } from '../core/proc/iso/iso_cmd.js';
import { isoCodec } from '../core/proc/iso/iso_codec.js';
import { IsoInitResult } from '../core/proc/iso/iso_init_result.js';
import { IsoRelayState } from '../core/proc/iso/iso_relay_state.js';
import { MiscError } from '../core/proc/iso/misc_error.js';
import { procBgMainModule, type ProcBgMainModule } from '../core/proc/iso/proc_bg_main_location.js';
import { spawnProcBg } from '../core/proc/iso/proc_bg_spawn.js';

/** How long the worker may take to start, and then to close. */
const START_LIMIT_MS = 60_000;
const CLOSE_LIMIT_MS = 20_000;

/** What the host prints of a started store. */
export interface HeadlessState {
  readonly dataDir: string;
  readonly firstRun: boolean;
  readonly chats: number;
  readonly relays: number;
  readonly relayPools: number;
  readonly orchestrators: number;
}

/** What the run is started with. */
export interface HeadlessRunOptions {
  readonly dataDir: string;
  readonly resealPlaceholderStore: boolean;
  /** The worker's main module; the one that belongs with the running code unless given. */
  readonly main?: ProcBgMainModule;
}

// Resolves with the first record `pick` answers for, or rejects on an error or exit of the
// worker's thread, the time limit, or (with `failOnReport`) a failure the worker reports.
function firstRecord<T>(
  port: MessagePort,
  worker: { once(event: 'error' | 'exit', listener: (value: unknown) => void): unknown },
  pick: (record: IsoCmd) => T | undefined,
  limitMs: number,
  what: string,
  failOnReport: boolean,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} within ${limitMs} ms`)), limitMs);
    const done = (): void => {
      clearTimeout(timer);
      port.off('message', onMessage);
    };
    const onMessage = (message: unknown): void => {
      const record = isoCodec.decodeMessage(message);
      if (!(record instanceof IsoCmd)) return;
      if (failOnReport && record instanceof MiscError && record.id === -1) {
        done();
        reject(new Error(record.message));
        return;
      }
      const value = pick(record);
      if (value !== undefined) {
        done();
        resolve(value);
      }
    };
    port.on('message', onMessage);
    worker.once('error', (error) => {
      done();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
    worker.once('exit', (code) => {
      done();
      reject(new Error(`the background worker ended (exit code ${String(code)}) before ${what}`));
    });
  });
}

/** Starts the worker, reads its first snapshots and closes it again. */
export async function runHeadless(options: HeadlessRunOptions): Promise<HeadlessState> {
  const main = options.main ?? procBgMainModule();
  const spawned = spawnProcBg(
    main.entry,
    {
      dataDir: options.dataDir,
      logToFile: true,
      // Only the snapshots are read here; the lines are in the file.
      logToUi: false,
      resealPlaceholderStore: options.resealPlaceholderStore,
    },
    { execArgv: main.execArgv, discardStdout: true, discardStderr: true },
  );
  const { worker, receivePort } = spawned;
  // Every listener is in place before the first message: several can arrive in one turn.
  const portArrived = new Promise<MessagePort>((resolve) => {
    receivePort.once('message', (port: MessagePort) => resolve(port));
  });
  // Until the snapshots are in, a failure the worker reports is its start-up's; after them the
  // close goes ahead whatever a background task reports.
  const first = <T extends IsoCmd>(
    cls: abstract new (...args: never[]) => T,
    limitMs: number,
    what: string,
    failOnReport = true,
  ): Promise<T> =>
    firstRecord(
      receivePort,
      worker,
      (r) => (r instanceof cls ? r : undefined),
      limitMs,
      what,
      failOnReport,
    );
  try {
    // A first screen from the saved index comes before it: the whole snapshot counts.
    const snapshot = firstRecord(
      receivePort,
      worker,
      (r) => (r instanceof IsoInitResult && !r.firstScreenOnly ? r : undefined),
      START_LIMIT_MS,
      'first snapshot',
      true,
    );
    const relays = first(IsoRelayState, START_LIMIT_MS, 'relay snapshot');
    const [commandPort, init, relayState] = await Promise.all([portArrived, snapshot, relays]);
    const closed = first(CloseResult, CLOSE_LIMIT_MS, 'close answer', false);
    commandPort.postMessage(isoCodec.encode(new CloseCmd(1)));
    await closed;
    return {
      dataDir: options.dataDir,
      firstRun: init.isFirstRun,
      chats: init.channelMaps.length,
      relays: relayState.relayMaps.length,
      relayPools: relayState.poolMaps.length,
      orchestrators: relayState.orchestratorMaps.length,
    };
  } finally {
    // After its close answer the worker ends its thread itself; this only cuts short a failed run.
    await spawned.end();
    receivePort.close();
  }
}
