// The worker link on `worker_threads`: the background worker runs as a thread of this process and
// its messages arrive on a worker port. Used by the host's own runs, integration tests and headless
// clients; the page uses the WebSocket link instead. Node only.

import {
  receiveMessageOnPort,
  type MessagePort,
  type Transferable,
  type Worker,
} from 'node:worker_threads';
import type {
  WorkerLink,
  WorkerPort,
  WorkerReceiver,
  WorkerSpawnParams,
  WorkerSpawned,
} from '../app/proc/worker_link.js';
import type { IsoCmd } from '../core/proc/iso/iso_cmd.js';
import { isoCodec } from '../core/proc/iso/iso_codec.js';
import { procBgMainModule, type ProcBgMainModule } from '../core/proc/iso/proc_bg_main_location.js';
import { spawnProcBg } from '../core/proc/iso/proc_bg_spawn.js';

/** How the threads of one link are started. */
export interface ThreadWorkerLinkOptions {
  /** The worker's main module; the one that belongs with the running code unless given. */
  readonly main?: ProcBgMainModule;
  /** Open a store sealed under the public placeholder key (the host's option). */
  readonly resealPlaceholderStore?: boolean;
  /** More `workerData` for each thread, made fresh per spawn (a fake's control port, say). */
  readonly extraWorkerData?: () => {
    readonly data: Readonly<Record<string, unknown>>;
    readonly transferList?: readonly Transferable[];
  };
  readonly discardStdout?: boolean;
  readonly discardStderr?: boolean;
  /** Sees every spawned thread (tests that end it from outside). */
  readonly onSpawned?: (worker: Worker) => void;
}

class ThreadWorkerPort implements WorkerPort {
  constructor(private readonly port: MessagePort) {}

  post(record: IsoCmd): void {
    this.port.postMessage(isoCodec.encode(record));
  }
}

/** True when `value` is a worker port (the first message a worker sends). */
export function isMessagePort(value: unknown): value is MessagePort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as MessagePort).postMessage === 'function' &&
    typeof (value as MessagePort).on === 'function'
  );
}

/** Spawns each worker as a thread of this process. */
export class ThreadWorkerLink implements WorkerLink {
  constructor(private readonly options: ThreadWorkerLinkOptions = {}) {}

  spawn(params: WorkerSpawnParams, receiver: WorkerReceiver): WorkerSpawned {
    const main = this.options.main ?? procBgMainModule();
    const extra = this.options.extraWorkerData?.();
    const { worker, receivePort, end } = spawnProcBg(
      main.entry,
      { ...params, resealPlaceholderStore: this.options.resealPlaceholderStore ?? false },
      {
        execArgv: main.execArgv,
        ...(extra === undefined
          ? {}
          : { extraWorkerData: extra.data, transferList: extra.transferList ?? [] }),
        discardStdout: this.options.discardStdout ?? true,
        discardStderr: this.options.discardStderr ?? false,
      },
    );
    this.options.onSpawned?.(worker);
    let open = true;
    let portSeen = false;
    const received = (message: unknown): void => {
      if (!open) return;
      if (!portSeen && isMessagePort(message)) {
        portSeen = true;
        receiver.message(new ThreadWorkerPort(message));
        return;
      }
      receiver.message(isoCodec.decodeMessage(message));
    };
    receivePort.on('message', received);
    receivePort.on('messageerror', (error) => {
      if (open) receiver.error(error);
    });
    worker.on('error', (error: unknown) => {
      if (!open) return;
      const text = error instanceof Error ? error.message : String(error);
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      receiver.message([text, stack]);
    });
    worker.on('exit', () => {
      // What the worker posted just before it ended can still wait in the port: delivered first.
      for (let m = receiveMessageOnPort(receivePort); m; m = receiveMessageOnPort(receivePort)) {
        received(m.message);
      }
      if (open) receiver.message(null);
    });
    return {
      worker: {
        kill: () => {
          void end();
        },
      },
      receivePort: {
        close: () => {
          if (!open) return;
          open = false;
          receivePort.close();
          receiver.done();
        },
      },
    };
  }
}
