// A broadcast event stream of the UI thread: every listener hears every event sent while it
// listens; nothing is kept for later listeners. Browser-safe.

/** A broadcast stream of `T` events. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  /** Listens until the returned function is called. */
  listen(listener: (event: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sends `event` to every current listener. */
  add(event: T): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
