// The base of the UI's observable models: listeners added and removed through a stable
// `subscribe`, told synchronously when the model changed. React views read a model through
// `useSyncExternalStore(model.subscribe, model.getSnapshot)`; `getSnapshot` gives the same value
// until the next notification. Browser-safe.

import { errorText } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';

/** A model that tells its listeners when it changed. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  /** Adds a listener; the answer removes it again. Bound, so it can be handed to React. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Counts the notifications; a view that has seen this number has seen the current state. */
  readonly getSnapshot = (): number => this.changes;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Tells every listener; one that throws is logged and the others still run. */
  notifyListeners(): void {
    this.changes++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        Qlog.log.error(`listener failed: ${errorText(error)}`);
      }
    }
  }
}
