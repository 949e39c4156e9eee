// Cascade tasks waiting for a crypto worker, by priority level, and the batches they leave in: the
// most urgent first, arrival order within a level. A batch is what one worker hop carries, so its
// size is bounded by count and by bytes: a large payload travels alone rather than holding up the
// small ones queued behind it.
import { cryptoPriorityLevels } from './crypto_operation.js';

/** How many tasks and payload bytes one batch may carry at most (a single task always fits). */
export interface BatchLimits {
  readonly maxTasks: number;
  readonly maxBytes: number;
}

/** A waiting entry: its level and payload size, and whatever the owner keeps with it. */
export interface Batchable {
  readonly priority: number;
  readonly bytes: number;
}

/** Seven FIFO levels of waiting tasks. */
export class CryptoBatchQueue<T extends Batchable> {
  private readonly levels: T[][] = Array.from({ length: cryptoPriorityLevels }, () => []);
  private count = 0;

  get size(): number {
    return this.count;
  }

  push(entry: T): void {
    const level = Math.min(cryptoPriorityLevels - 1, Math.max(0, Math.trunc(entry.priority)));
    this.levels[Number.isFinite(level) ? level : 0]!.push(entry);
    this.count += 1;
  }

  /** Takes the next batch: the front of the most urgent levels, within the limits; empty when none wait. */
  take(limits: BatchLimits): T[] {
    const batch: T[] = [];
    let bytes = 0;
    for (const level of this.levels) {
      while (level.length > 0 && batch.length < limits.maxTasks) {
        const next = level[0]!;
        if (batch.length > 0 && bytes + next.bytes > limits.maxBytes) return this.taken(batch);
        level.shift();
        batch.push(next);
        bytes += next.bytes;
      }
      if (batch.length >= limits.maxTasks) break;
    }
    return this.taken(batch);
  }

  /** Removes and returns every waiting entry, most urgent first. */
  drain(): T[] {
    const all = this.levels.flatMap((level) => level.splice(0));
    this.count = 0;
    return all;
  }

  private taken(batch: T[]): T[] {
    this.count -= batch.length;
    return batch;
  }
}
