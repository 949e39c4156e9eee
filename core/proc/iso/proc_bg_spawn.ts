// Starts the background worker "ProcBG" in a worker thread and hands the spawner the port on
// which the worker talks: its first message there is the worker's own port, for commands. Node
// only: the host and the Node side of the UI bridge use it.

import { MessageChannel, Worker } from 'node:worker_threads';
import type { MessagePort, Transferable } from 'node:worker_threads';
import { storeWorkerEnv } from '../../data/local_storage_key_node.js';
import {
  closeNativeGate,
  nativeGatesFor,
  newNativeGate,
} from '../../../wyx_cryptography/native_gate.js';
import type { CreateIsoParamsInit } from './create_iso_params_cmd.js';
import { CreateIsoParamsCmd, PROC_BG_NAME } from './create_iso_params_cmd.js';

/** The spawn argument without its port, which the spawner makes. */
export type ProcBgSpawnParams = Omit<CreateIsoParamsInit<never>, 'sendPort'>;

/** How the thread is started. */
export interface ProcBgSpawnOptions {
  /**
   * Node options of the thread. A worker running TypeScript sources needs the tsx register
   * module by absolute URL: `['--import', <file URL of the register module>]`.
   */
  readonly execArgv?: readonly string[];
  /** More values for the worker's `workerData` (a test service's control port, say). */
  readonly extraWorkerData?: Readonly<Record<string, unknown>>;
  /** Ports among the extra values, moved to the thread. */
  readonly transferList?: readonly Transferable[];
  /** Discards what the thread prints on its standard output (its log reaches the UI anyway). */
  readonly discardStdout?: boolean;
  /** Discards what it prints on its standard error (its developer log; the log file keeps it). */
  readonly discardStderr?: boolean;
}

/** A started worker and the port its messages arrive on. */
export interface ProcBgSpawned {
  readonly worker: Worker;
  /** The UI side's receiving port: first the worker's port, then records. */
  readonly receivePort: MessagePort;
  /** The spawn argument as given (its port is the one moved to the worker). */
  readonly params: CreateIsoParamsCmd<MessagePort>;
  /**
   * Ends the thread from outside, once none of its threads is inside native code (they wait
   * outside it from then on): `worker.terminate()` alone could take the whole process down.
   */
  readonly end: () => Promise<void>;
}

/** The `workerData` that carries a spawn argument into the thread. */
export function procBgWorkerData(params: CreateIsoParamsCmd<MessagePort>): Record<string, unknown> {
  return {
    sendPort: params.sendPort,
    dataDir: params.dataDir,
    isReCreate: params.isReCreate,
    imageConverter: params.imageConverter,
    seedOnFirstRun: params.seedOnFirstRun,
    logToFile: params.logToFile,
    logToUi: params.logToUi,
    developerLogLevel: params.developerLogLevel,
    debugTools: params.debugTools,
    resealPlaceholderStore: params.resealPlaceholderStore,
  };
}

/** Spawns the worker module `entry` (its main calls `runProcBgWorkerThread`). */
export function spawnProcBg(
  entry: URL,
  params: ProcBgSpawnParams,
  options: ProcBgSpawnOptions = {},
): ProcBgSpawned {
  const channel = new MessageChannel();
  const spawnParams = new CreateIsoParamsCmd({ ...params, sendPort: channel.port2 });
  const gate = newNativeGate();
  const worker = new Worker(entry, {
    name: PROC_BG_NAME,
    execArgv: [...(options.execArgv ?? [])],
    workerData: {
      ...options.extraWorkerData,
      ...procBgWorkerData(spawnParams),
      ...nativeGatesFor(gate),
    },
    // The store key setting, when this process already took it out of its own environment.
    env: storeWorkerEnv(),
    transferList: [channel.port2, ...(options.transferList ?? [])],
    stdout: options.discardStdout ?? false,
    stderr: options.discardStderr ?? false,
  });
  if (options.discardStdout === true) worker.stdout.resume();
  if (options.discardStderr === true) worker.stderr.resume();
  let ending: Promise<void> | undefined;
  const end = (): Promise<void> => {
    ending ??= closeNativeGate(gate).then(async () => {
      await worker.terminate();
    });
    return ending;
  };
  return { worker, receivePort: channel.port1, params: spawnParams, end };
}
