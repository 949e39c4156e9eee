// Waiting for work with a time limit, where the work itself is not cancelled: a command answers
// the UI after the limit while the operation it started runs on and settles later.
import { clearTimeout, setTimeout, type TimerHandle } from './clock.js';

/** The work's value, or the mark that the limit passed first. */
export type Limited<T> = { timedOut: false; value: T } | { timedOut: true };

/** Waits for `work` at most `limitMs`; the work itself goes on after a time-out. */
export async function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<Limited<T>> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<Limited<T>>((resolve) => {
    timer = setTimeout(() => resolve({ timedOut: true }), limitMs);
  });
  try {
    return await Promise.race([
      work.then((value): Limited<T> => ({ timedOut: false, value })),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
