// The UI thread's table of requests sent to the background worker and not yet answered. It hands
// out request ids, pairs each reply with its request by id, checks the reply's class, applies an
// optional time-out, and fails every open request at once when the worker goes away, so that no
// request hangs on a worker that is gone and no reply of the wrong kind reaches a caller. Used on
// the UI thread's event loop only. Browser-safe.

import { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import type { IsoRecordClass } from '../../core/proc/iso/iso_record_schema.js';
import { MiscError } from '../../core/proc/iso/misc_error.js';
import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';
import type { TimerHandle } from '../../core/utilz/clock.js';
import { IsoRequestFailed } from './iso_request_failed.js';

interface Pending {
  complete(record: IsoCmd): void;
  fail(error: unknown): void;
}

/** Pending requests by id, with the next id to hand out. */
export class IsoRequestRegistry {
  private readonly pending = new Map<number, Pending>();
  private nextIdValue: number;

  constructor(firstId = 1) {
    this.nextIdValue = firstId;
  }

  /** The id for the next request: 1, 2, 3, ... for the life of the registry. */
  nextId(): number {
    const id = this.nextIdValue;
    this.nextIdValue += 1;
    return id;
  }

  /** How many requests are waiting. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Waits for the reply to request `id`, which must be a `replyType`. Fails with
   * `IsoRequestFailed` on a `MiscError`, on a reply of another class, or when `timeoutMs` passes
   * first (the command still runs in the worker; its late reply then matches nothing).
   */
  register<T extends IsoCmd>(
    id: number,
    replyType: IsoRecordClass<T>,
    timeoutMs?: number,
  ): Promise<T> {
    const typeName = replyType.iso.tag;
    return new Promise<T>((resolve, reject) => {
      let timer: TimerHandle | undefined;
      const entry: Pending = {
        complete: (record) => {
          clearTimeout(timer);
          if (record instanceof MiscError) {
            reject(
              new IsoRequestFailed(
                `request ${id} (${typeName}) failed in the background isolate: ${record.message}`,
                record.message,
              ),
            );
          } else if (record instanceof replyType) {
            resolve(record);
          } else {
            reject(
              new IsoRequestFailed(`request ${id} expected ${typeName}, got ${record.typeName}`),
            );
          }
        },
        fail: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      // A second registration under the same id must not leave the first waiting for ever.
      this.pending
        .get(id)
        ?.fail(new IsoRequestFailed(`request ${id}: replaced by a newer request with the same id`));
      this.pending.set(id, entry);
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          if (this.pending.get(id) !== entry) return;
          this.pending.delete(id);
          reject(
            new IsoRequestFailed(
              `request ${id} (${typeName}) timed out after ${Math.trunc(timeoutMs)} ms`,
            ),
          );
        }, timeoutMs);
      }
    });
  }

  /**
   * Offers an arriving message: true when it answered a pending request. Posts, events and
   * unsolicited failures (id 0 or below) and late replies complete nothing. Never throws.
   */
  complete(message: unknown): boolean {
    if (!(message instanceof IsoCmd) || message.id <= 0) return false;
    const entry = this.pending.get(message.id);
    if (entry === undefined) return false;
    this.pending.delete(message.id);
    entry.complete(message);
    return true;
  }

  /** Fails every pending request, in the order they were registered, with "request <id>: <reason>". */
  failAll(reason: string): void {
    if (this.pending.size === 0) return;
    const entries = [...this.pending];
    this.pending.clear();
    for (const [id, entry] of entries) entry.fail(new IsoRequestFailed(`request ${id}: ${reason}`));
  }
}
