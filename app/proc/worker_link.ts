// How the UI thread reaches a background worker, whatever carries the messages: the host's
// WebSocket in the browser, a worker thread directly in Node. The bridge above it (`ProcMain`) is
// the same code on both. A link delivers, in arrival order, exactly what the bridge dispatches:
// the worker's command port first (a `WorkerPort`), then every record the worker sends (decoded
// through the iso codec, or an `IsoUndecodable`), the error notice as a list of two texts (error,
// stack) and the exit notice as `null`. Browser-safe.

import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import { UI_NATIVE_IMAGE_CONVERTER } from '../../core/proc/iso/create_iso_params_cmd.js';

/** The spawn values the UI chooses; the link makes the port and the host may narrow the flags. */
export interface WorkerSpawnParams {
  readonly dataDir: string;
  readonly isReCreate: boolean;
  readonly imageConverter: string;
  readonly seedOnFirstRun: boolean;
  readonly logToFile: boolean;
  /** The worker sends its log lines to the UI (only a UI that lists them asks). */
  readonly logToUi: boolean;
  readonly debugTools: boolean;
}

/**
 * The flags of the page's first worker (the bridge's `create`); the host starts a worker with them
 * while the page still loads, and a page's spawn with the same flags takes that worker over.
 */
export const FIRST_WORKER_FLAGS = {
  isReCreate: false,
  imageConverter: UI_NATIVE_IMAGE_CONVERTER,
  seedOnFirstRun: true,
  logToFile: false,
} as const satisfies Omit<WorkerSpawnParams, 'dataDir' | 'debugTools' | 'logToUi'>;

/** The worker's own port: records posted here reach the worker in order. */
export interface WorkerPort {
  /** Encodes and sends one record; throws when it cannot be encoded or the link is gone. */
  post(record: IsoCmd): void;
}

/** Where a link delivers what arrives for one spawned worker. */
export interface WorkerReceiver {
  /** The worker's port, a record, the error notice `[error, stack]` or the exit notice `null`. */
  message(value: unknown): void;
  /** The stream of messages failed. */
  error(error: unknown): void;
  /** The stream ended: the receive side was closed. */
  done(): void;
}

/** This side's end of one spawned worker's messages. */
export interface WorkerReceivePort {
  /** Stops delivering; the receiver hears `done` once. */
  close(): void;
}

/** A spawned worker, to be ended. */
export interface WorkerHandle {
  /** Ends the worker at once, without asking it. */
  kill(): void;
}

/** What a spawn gives back: the worker and the receiving side of its messages. */
export interface WorkerSpawned {
  readonly worker: WorkerHandle;
  readonly receivePort: WorkerReceivePort;
}

/** Spawns background workers; one link serves every spawn of one bridge. */
export interface WorkerLink {
  spawn(params: WorkerSpawnParams, receiver: WorkerReceiver): WorkerSpawned;
  /** True when the link is gone for good (the host stopped): no worker can be spawned again. */
  isClosed?(): boolean;
}

/** True when `value` is a worker port as a link delivers it. */
export function isWorkerPort(value: unknown): value is WorkerPort {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { post?: unknown }).post === 'function'
  );
}
