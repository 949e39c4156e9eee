// The UI end of a worker port in tests: collects what arrives (the worker's port first, then
// records decoded by the codec) and lets a test wait for the next messages or for one it expects.

import type { MessagePort } from 'node:worker_threads';
import { IsoCmd } from '../../../core/proc/iso/iso_cmd.js';
import { isoCodec } from '../../../core/proc/iso/iso_codec.js';

const WAIT_MS = 10_000;

/** Collects the messages of one receiving port. */
export class IsoPortProbe {
  /** The worker's own port, once it arrived as the first message. */
  workerPort: MessagePort | undefined;
  /** Everything that arrived, in order: the port (raw), then records (or what did not decode). */
  readonly arrived: unknown[] = [];
  private waiters: (() => void)[] = [];

  constructor(readonly port: MessagePort) {
    port.on('message', (message: unknown) => {
      if (this.arrived.length === 0 && isMessagePort(message)) {
        this.workerPort = message;
        this.arrived.push(message);
      } else {
        this.arrived.push(isoCodec.decodeMessage(message));
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** The records that arrived (the port left out). */
  get records(): IsoCmd[] {
    return this.arrived.filter((m): m is IsoCmd => m instanceof IsoCmd);
  }

  /** Encodes and posts a command to the worker's port. */
  send(record: IsoCmd): void {
    if (this.workerPort === undefined) throw new Error('the worker has not sent its port yet');
    this.workerPort.postMessage(isoCodec.encode(record));
  }

  /** Resolves once a condition over everything that arrived holds. */
  async until(condition: () => boolean, what = 'the expected messages'): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (!condition()) {
      if (Date.now() > deadline) {
        throw new Error(
          `timed out waiting for ${what}; got ${this.records.map(String).join(' | ')}`,
        );
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** Waits for the first record matching `match` and returns it. */
  async waitFor<T extends IsoCmd>(match: (r: IsoCmd) => r is T, what?: string): Promise<T>;
  async waitFor(match: (r: IsoCmd) => boolean, what?: string): Promise<IsoCmd>;
  async waitFor(match: (r: IsoCmd) => boolean, what = 'a record'): Promise<IsoCmd> {
    await this.until(() => this.records.some(match), what);
    return this.records.find(match)!;
  }

  /** Closes the port. */
  close(): void {
    this.port.close();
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
