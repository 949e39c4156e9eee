// The pool's task queue: seven FIFO levels, the lowest non-empty level served first. A task names
// its level in its queue options; a task without one waits at the normal level.
import type { queueOptionsSymbol as piscinaQueueOptions, TaskQueue } from 'piscina';
import { cryptoPriorityLevels, normalPriority } from './crypto_operation.js';

/**
 * The key under which a task carries its queue options. piscina registers it as a global symbol,
 * so naming it here loads no piscina: the background worker's first snapshot runs without it.
 */
export const queueOptionsSymbol: typeof piscinaQueueOptions = Symbol.for(
  'Piscina.queueOptions',
) as typeof piscinaQueueOptions;

/** A queued task as piscina hands it to its queue. */
export type Task = Parameters<TaskQueue['push']>[0];

/** Queue options a task object carries under piscina's `queueOptionsSymbol`. */
export interface CryptoQueueOptions {
  readonly priority: number;
}

/** The priority level of a task: its queue options' level, clamped to 0..6. */
export function taskPriority(task: Task): number {
  const options = task[queueOptionsSymbol] as CryptoQueueOptions | null | undefined;
  const p = options?.priority;
  if (typeof p !== 'number' || !Number.isInteger(p)) return normalPriority;
  return Math.min(cryptoPriorityLevels - 1, Math.max(0, p));
}

/** A piscina task queue that starts more urgent tasks first and keeps arrival order within a level. */
export class CryptoPriorityQueue implements TaskQueue {
  private readonly levels: Task[][] = Array.from({ length: cryptoPriorityLevels }, () => []);
  private count = 0;

  get size(): number {
    return this.count;
  }

  push(task: Task): void {
    this.levels[taskPriority(task)]!.push(task);
    this.count += 1;
  }

  /** Puts a task back at the head of its level (the pool does so when a worker refused it). */
  unshift(task: Task): void {
    this.levels[taskPriority(task)]!.unshift(task);
    this.count += 1;
  }

  shift(): Task | null {
    for (const level of this.levels) {
      const task = level.shift();
      if (task !== undefined) {
        this.count -= 1;
        return task;
      }
    }
    return null;
  }

  remove(task: Task): void {
    for (const level of this.levels) {
      const i = level.indexOf(task);
      if (i !== -1) {
        level.splice(i, 1);
        this.count -= 1;
        return;
      }
    }
  }
}
