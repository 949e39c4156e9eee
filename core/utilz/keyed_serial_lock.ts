// Runs asynchronous tasks one after another per key: work on one chat, one message or one import
// never interleaves with other work on the same key, while different keys run freely.

/** Per-key serial execution of asynchronous tasks. */
export class KeyedSerialLock<K> {
  // Tail of each key's chain: settles when the key's most recently queued task has finished. A key
  // is present exactly while one of its tasks is queued or running.
  private readonly tails = new Map<K, Promise<void>>();

  /**
   * Queues `task` behind every earlier task of `key` and resolves or rejects with its outcome. The
   * task never starts before this returns; a failure reaches only this caller and does not hold up
   * later tasks of the key.
   */
  run<T>(key: K, task: () => Promise<T>): Promise<T> {
    let resolveCaller!: (value: T) => void;
    let rejectCaller!: (reason: unknown) => void;
    const result = new Promise<T>((resolve, reject) => {
      resolveCaller = resolve;
      rejectCaller = reject;
    });
    const previous = this.tails.get(key) ?? Promise.resolve();
    const tail: Promise<void> = previous.then(async () => {
      let outcome: { ok: true; value: T } | { ok: false; error: unknown };
      try {
        outcome = { ok: true, value: await task() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      // Leave the map before the caller hears back, so an idle key is never observed as busy.
      if (this.tails.get(key) === tail) this.tails.delete(key);
      if (outcome.ok) resolveCaller(outcome.value);
      else rejectCaller(outcome.error);
    });
    this.tails.set(key, tail);
    return result;
  }

  /** True while a task of `key` is queued or running. */
  isBusy(key: K): boolean {
    return this.tails.has(key);
  }

  /** Number of keys with queued or running tasks. */
  get busyKeyCount(): number {
    return this.tails.size;
  }
}
