/*
 * Checks the queue's serving order with hand-made tasks that carry just a name and queue options,
 * reading the order back from the drained names, and checks separately how `taskPriority` corrects
 * odd values.
 */
import { queueOptionsSymbol } from 'piscina';
import { describe, expect, it } from 'vitest';
import { CryptoPriorityQueue, taskPriority } from './crypto_priority_queue.js';
import type { Task } from './crypto_priority_queue.js';

const task = (name: string, priority?: unknown): Task & { name: string } =>
  ({ name, [queueOptionsSymbol]: priority === undefined ? null : { priority } }) as Task & {
    name: string;
  };

const drain = (q: CryptoPriorityQueue): string[] => {
  const out: string[] = [];
  for (let t = q.shift(); t !== null; t = q.shift()) out.push((t as Task & { name: string }).name);
  return out;
};

describe('CryptoPriorityQueue', () => {
  it('serves the most urgent level first and arrival order within a level', () => {
    const q = new CryptoPriorityQueue();
    for (const t of [
      task('a2', 2),
      task('b6', 6),
      task('c0', 0),
      task('d2', 2),
      task('e0', 0),
      task('f1', 1),
    ])
      q.push(t);
    expect(q.size).toBe(6);
    expect(drain(q)).toEqual(['c0', 'e0', 'f1', 'a2', 'd2', 'b6']);
    expect(q.size).toBe(0);
  });

  it('puts a returned task back at the head of its level', () => {
    const q = new CryptoPriorityQueue();
    const first = task('first', 2);
    q.push(first);
    q.push(task('second', 2));
    const t = q.shift()!;
    // Had the task come back through `push`, it would wait behind `second`.
    q.unshift(t);
    expect(drain(q)).toEqual(['first', 'second']);
  });

  it('removes a task wherever it waits', () => {
    const q = new CryptoPriorityQueue();
    const gone = task('gone', 4);
    q.push(task('kept', 4));
    q.push(gone);
    q.remove(gone);
    // A task that was never queued must leave the count alone, or `size` would drop to 0 with
    // `kept` still waiting.
    q.remove(task('never queued', 4));
    expect(q.size).toBe(1);
    expect(drain(q)).toEqual(['kept']);
  });

  // Integers outside 0..6 are clamped, so -3 becomes 0 and 9 becomes 6; a fraction or a string is
  // neither rounded nor parsed and falls back to 2.
  it.each([
    [undefined, 2],
    [-3, 0],
    [9, 6],
    [2.5, 2],
    ['0', 2],
    [5, 5],
  ])('reads a priority of %j as level %i', (p, level) => {
    expect(taskPriority(task('t', p))).toBe(level);
  });
});
