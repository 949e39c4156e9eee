// The worker link over the host's WebSocket: the page asks the host to spawn and kill the worker,
// and records cross as frames in order both ways. The same socket carries numbered calls to host
// services for what a page cannot do itself. A frame that cannot be read is logged and dropped;
// the connection stays. Browser-safe.

import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import { isoCodec } from '../../core/proc/iso/iso_codec.js';
import { errorMessage } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import { DEFAULT_MAX_FRAME_BYTES, packFrame, readHostFrame, unpackFrame } from './host_wire.js';
import type { PageFrame } from './host_wire.js';
import { OneShot } from './one_shot.js';
import type {
  WorkerLink,
  WorkerPort,
  WorkerReceiver,
  WorkerSpawnParams,
  WorkerSpawned,
} from './worker_link.js';

/** The part of a browser `WebSocket` the link uses (the `ws` package's client has it too). */
export interface HostSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close' | 'open' | 'error', listener: (event: unknown) => void): void;
}

const OPEN = 1;

/** The link and host-service client over one open socket. */
export class HostSocketLink implements WorkerLink {
  private nextWorker = 1;
  private current: { w: number; receiver: WorkerReceiver; open: boolean } | undefined;
  private nextCall = 1;
  private readonly calls = new Map<number, OneShot<unknown>>();
  private closed = false;
  /** Receives the host's calls on the page (method and arguments). */
  onNote: ((method: string, args: readonly unknown[]) => void) | undefined;
  /** Told once when the socket closes: the host stopped or dropped this page. */
  onClosed: (() => void) | undefined;

  constructor(
    private readonly socket: HostSocket,
    private readonly options: { maxFrameBytes?: number; log?: QLogger } = {},
  ) {
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (event) => this.onFrame(event.data));
    socket.addEventListener('close', () => this.onClose());
  }

  private get log(): QLogger {
    return this.options.log ?? Qlog.log;
  }

  /** True once the socket has closed; a closed link never opens again. */
  isClosed(): boolean {
    return this.closed;
  }

  spawn(params: WorkerSpawnParams, receiver: WorkerReceiver): WorkerSpawned {
    const w = this.nextWorker++;
    const slot = { w, receiver, open: true };
    this.current = slot;
    this.send({ k: 'spawn', w, p: params });
    if (this.closed) queueMicrotask(() => slot.open && receiver.message(null));
    return {
      worker: { kill: () => this.trySend({ k: 'kill', w }) },
      receivePort: {
        close: () => {
          if (!slot.open) return;
          slot.open = false;
          if (this.current === slot) this.current = undefined;
          receiver.done();
        },
      },
    };
  }

  /** Calls a host service; rejects with the host's error text. */
  call(service: string, args: readonly unknown[] = []): Promise<unknown> {
    const n = this.nextCall++;
    const waiter = new OneShot<unknown>();
    this.calls.set(n, waiter);
    try {
      this.send({ k: 'call', n, s: service, a: args });
    } catch (error) {
      this.calls.delete(n);
      waiter.fail(error);
    }
    if (this.closed) {
      this.calls.delete(n);
      waiter.fail(new Error('the host connection is closed'));
    }
    return waiter.promise;
  }

  private send(frame: PageFrame): void {
    if (this.closed || this.socket.readyState !== OPEN) {
      throw new Error('the host connection is closed');
    }
    const bytes = packFrame(frame);
    const limit = this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
    if (bytes.byteLength > limit) {
      throw new Error(`frame of ${bytes.byteLength} bytes is over the limit of ${limit}`);
    }
    this.socket.send(bytes);
  }

  private trySend(frame: PageFrame): void {
    try {
      this.send(frame);
    } catch {
      // The socket is gone: the host ends the worker itself when the page goes.
    }
  }

  private portFor(w: number): WorkerPort {
    return {
      post: (record: IsoCmd) => this.send({ k: 'rec', w, v: isoCodec.encode(record) }),
    };
  }

  private onFrame(data: unknown): void {
    let frame;
    try {
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : data instanceof Uint8Array
            ? data
            : undefined;
      frame = bytes === undefined ? undefined : readHostFrame(unpackFrame(bytes));
    } catch (error) {
      this.log.fatal(
        `[MAIN] Unknown message: unreadable frame: ${errorMessage(error)} (type: frame)`,
      );
      return;
    }
    if (frame === undefined) {
      this.log.fatal('[MAIN] Unknown message: a frame of no known kind (type: frame)');
      return;
    }
    if (frame.k === 'reply') {
      const waiter = this.calls.get(frame.n);
      this.calls.delete(frame.n);
      if (frame.ok) waiter?.complete(frame.v);
      else waiter?.fail(new Error(frame.e));
      return;
    }
    if (frame.k === 'note') {
      this.onNote?.(frame.s, frame.a);
      return;
    }
    const slot = this.current;
    // Frames of a worker this page has let go of are late: they belong to nobody.
    if (slot === undefined || !slot.open || slot.w !== frame.w) return;
    switch (frame.k) {
      case 'port':
        slot.receiver.message(this.portFor(slot.w));
        break;
      case 'rec':
        slot.receiver.message(isoCodec.decodeMessage(frame.v));
        break;
      case 'error':
        slot.receiver.message([...frame.e]);
        break;
      case 'exit':
        slot.receiver.message(null);
        break;
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.calls.values()) waiter.fail(new Error('the host connection closed'));
    this.calls.clear();
    // The host ends the worker with the connection; to the bridge that is the worker's exit.
    const slot = this.current;
    if (slot?.open === true) slot.receiver.message(null);
    this.onClosed?.();
  }
}
