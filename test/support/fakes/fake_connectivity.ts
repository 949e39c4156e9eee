// A connectivity layer the test drives: what the next check answers (or throws), change events
// and stream errors on demand, and a count of the checks and subscriptions it served.

import type { Connectivity, ConnectivityResult } from '../../../app/bloc/network_connectivity.js';

/** Connectivity under the test's control. */
export class FakeConnectivity implements Connectivity {
  /** What `check` answers. */
  results: ConnectivityResult[] = ['wifi'];
  /** When set, `check` fails with it. */
  failWith: Error | undefined;
  checks = 0;
  private readonly subscribers = new Set<{
    data: (results: ConnectivityResult[]) => void;
    error: (error: unknown) => void;
  }>();

  get subscriptions(): number {
    return this.subscribers.size;
  }

  check(): Promise<ConnectivityResult[]> {
    this.checks++;
    if (this.failWith !== undefined) return Promise.reject(this.failWith);
    return Promise.resolve([...this.results]);
  }

  listen(
    onData: (results: ConnectivityResult[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const entry = { data: onData, error: onError };
    this.subscribers.add(entry);
    return () => this.subscribers.delete(entry);
  }

  /** A change event with these results. */
  emit(results: ConnectivityResult[]): void {
    this.results = results;
    for (const s of [...this.subscribers]) s.data([...results]);
  }

  /** A failure on the change stream. */
  emitError(error: unknown): void {
    for (const s of [...this.subscribers]) s.error(error);
  }
}
