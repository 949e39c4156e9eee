// A worker link with no worker behind it: the test sees every spawn and every record the bridge
// posts, and delivers what a worker would send (its port, records, the error and exit notices)
// when it chooses. Records cross through the iso codec both ways, as on a real link.

import type {
  WorkerLink,
  WorkerPort,
  WorkerReceiver,
  WorkerSpawnParams,
  WorkerSpawned,
} from '../../../app/proc/worker_link.js';
import type { IsoCmd } from '../../../core/proc/iso/iso_cmd.js';
import { isoCodec } from '../../../core/proc/iso/iso_codec.js';

/** One spawned pretend worker. */
export class ScriptedWorker {
  /** Records the bridge sent, decoded again, in order. */
  readonly received: IsoCmd[] = [];
  killed = false;
  receiveClosed = false;
  /** Make the port's `post` throw this (a send that fails). */
  failPosts: Error | undefined;
  readonly port: WorkerPort = {
    post: (record) => {
      if (this.failPosts !== undefined) throw this.failPosts;
      this.received.push(isoCodec.decode(isoCodec.encode(record)));
    },
  };

  constructor(
    readonly params: WorkerSpawnParams,
    private readonly receiver: WorkerReceiver,
  ) {}

  /** Delivers the worker's port. */
  sendPort(): void {
    this.deliver(this.port);
  }

  /** Delivers a record as the worker would send it. */
  send(record: IsoCmd): void {
    this.deliver(isoCodec.decodeMessage(isoCodec.encode(record)));
  }

  /** Delivers any value as it arrived. */
  deliver(value: unknown): void {
    if (!this.receiveClosed) this.receiver.message(value);
  }

  /** Delivers the exit notice. */
  exit(): void {
    this.deliver(null);
  }

  /** The last record the bridge sent, of a class. */
  last<T extends IsoCmd>(cls: abstract new (...args: never[]) => T): T | undefined {
    return this.received.filter((r): r is T => r instanceof cls).at(-1);
  }
}

/** Spawns scripted workers; with `autoPort` each sends its port at once. */
export class ScriptedWorkerLink implements WorkerLink {
  readonly workers: ScriptedWorker[] = [];
  /** Run on each new worker right after the spawn (send its port, say). */
  onSpawn: ((worker: ScriptedWorker) => void) | undefined = (w) =>
    queueMicrotask(() => w.sendPort());

  get current(): ScriptedWorker {
    const worker = this.workers.at(-1);
    if (worker === undefined) throw new Error('nothing spawned yet');
    return worker;
  }

  spawn(params: WorkerSpawnParams, receiver: WorkerReceiver): WorkerSpawned {
    const worker = new ScriptedWorker(params, receiver);
    this.workers.push(worker);
    this.onSpawn?.(worker);
    return {
      worker: {
        kill: () => {
          worker.killed = true;
        },
      },
      receivePort: {
        close: () => {
          if (worker.receiveClosed) return;
          worker.receiveClosed = true;
          receiver.done();
        },
      },
    };
  }
}
