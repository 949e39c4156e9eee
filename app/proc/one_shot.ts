// A one-shot waiter: completed or failed once, awaited by anyone. Browser-safe.

import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';

/** A value that arrives once; later completions are ignored. */
export class OneShot<T = void> {
  readonly promise: Promise<T>;
  private settled = false;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A failure nobody awaits must not surface as an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  /** Completed or failed already. */
  get completed(): boolean {
    return this.settled;
  }

  complete(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(value);
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

/** Waits for `promise`, failing with `Error(what)` once `limitMs` passes first. */
export function withinLimit<T>(promise: Promise<T>, limitMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = setTimeout(() => reject(new Error(what)), limitMs);
    promise.then(
      (value) => {
        clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
