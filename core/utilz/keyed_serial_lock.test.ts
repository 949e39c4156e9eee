/*
 * Checks that tasks sharing a key run one by one in call order, that other keys are not held up,
 * and that a key is forgotten once idle. Fixed cases hold tasks open with hand-settled promises
 * and look at the events between steps. A property test then repeats the order and overlap checks
 * on random mixes of keys and delays.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeyedSerialLock } from './keyed_serial_lock.js';

/** A promise the test settles by hand. */
function gate<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before gate returns;
  // the `!` tells the compiler so.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so every task that can
 * advance has done so by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('KeyedSerialLock', () => {
  it('never runs a task before run() returns', async () => {
    const lock = new KeyedSerialLock<string>();
    let started = false;
    const done = lock.run('a', async () => {
      started = true;
    });
    // Even on a free key the task is started from a `then` callback, so it cannot run within the
    // call itself.
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
  });

  it('runs tasks of one key one at a time in call order, while other keys run freely', async () => {
    const lock = new KeyedSerialLock<number>();
    const events: string[] = [];
    const gates = [gate(), gate(), gate()];
    const task = (name: string, g: { promise: Promise<void> }) => async () => {
      events.push(`start ${name}`);
      await g.promise;
      events.push(`end ${name}`);
      return name;
    };
    const a1 = lock.run(1, task('a1', gates[0]!));
    const a2 = lock.run(1, task('a2', gates[1]!));
    const b1 = lock.run(2, task('b1', gates[2]!));
    await settle();
    // a2 is queued behind a1 and has not started, while b1 has its own chain.
    expect(events).toEqual(['start a1', 'start b1']);
    gates[2]!.open();
    await settle();
    expect(events).toEqual(['start a1', 'start b1', 'end b1']);
    gates[0]!.open();
    await settle();
    expect(events).toEqual(['start a1', 'start b1', 'end b1', 'end a1', 'start a2']);
    gates[1]!.open();
    expect(await Promise.all([a1, a2, b1])).toEqual(['a1', 'a2', 'b1']);
  });

  it('reports a failure only to its caller and runs the next task of the key', async () => {
    const lock = new KeyedSerialLock<string>();
    const failure = new Error('task failed');
    const first = lock.run('k', async () => {
      await settle();
      throw failure;
    });
    const second = lock.run('k', async () => 42);
    // The lock catches the task's error and hands it to this caller alone. The chain itself still
    // resolves, which lets the second task start.
    await expect(first).rejects.toBe(failure);
    await expect(second).resolves.toBe(42);
  });

  it('reports a task that throws before yielding anything like a later failure', async () => {
    const lock = new KeyedSerialLock<string>();
    const failure = new TypeError('at once');
    // Not an async function, so it throws during the call instead of returning a rejected promise.
    // The lock must therefore make the call inside its try block; the cast only satisfies the
    // parameter type.
    const throwing = (() => {
      throw failure;
    }) as unknown as () => Promise<number>;
    const first = lock.run('k', throwing);
    const second = lock.run('k', async () => 'after');
    await expect(first).rejects.toBe(failure);
    expect(failure.stack).toContain('TypeError: at once');
    await expect(second).resolves.toBe('after');
  });

  it('holds a key exactly while one of its tasks is queued or running', async () => {
    const lock = new KeyedSerialLock<string>();
    const g1 = gate();
    const g2 = gate();
    const first = lock.run('k', () => g1.promise);
    expect(lock.isBusy('k')).toBe(true);
    const second = lock.run('k', () => g2.promise);
    g1.open();
    await first;
    // The map now holds the second task's tail, so the first task must not remove the entry when
    // it finishes.
    expect(lock.isBusy('k')).toBe(true);
    g2.open();
    await second;
    // No settle is needed first: the lock deletes the key before it resolves the caller. Swapping
    // those two steps could let a caller see its finished key as busy.
    expect(lock.isBusy('k')).toBe(false);
    expect(lock.busyKeyCount).toBe(0);
  });

  it('also leaves the map after a failed last task', async () => {
    const lock = new KeyedSerialLock<string>();
    await expect(lock.run('k', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(lock.busyKeyCount).toBe(0);
  });

  it('keeps per-key start order and never overlaps a key, for any mix of keys and delays', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ key: fc.integer({ min: 0, max: 3 }), ticks: fc.nat(5) }), {
          maxLength: 25,
        }),
        async (jobs) => {
          const lock = new KeyedSerialLock<number>();
          const running = new Set<number>();
          const started: number[][] = [[], [], [], []];
          let overlap = false;
          await Promise.all(
            jobs.map((job, index) =>
              lock.run(job.key, async () => {
                // No await stands between this check and the add, so two overlapping tasks of one
                // key cannot both miss each other.
                if (running.has(job.key)) overlap = true;
                running.add(job.key);
                started[job.key]!.push(index);
                // Each tick yields once to other promise callbacks, giving a wrongly started task
                // the chance to overlap.
                for (let t = 0; t < job.ticks; t++) await Promise.resolve();
                running.delete(job.key);
              }),
            ),
          );
          // map calls run for all jobs synchronously in array order, so each key's expected start
          // order is its job indexes, ascending.
          const expected = [0, 1, 2, 3].map((key) =>
            jobs.flatMap((job, index) => (job.key === key ? [index] : [])),
          );
          expect(overlap).toBe(false);
          expect(started).toEqual(expected);
          expect(lock.busyKeyCount).toBe(0);
        },
      ),
    );
  });
});
