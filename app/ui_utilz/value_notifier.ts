// Observable values of the UI thread outside React state. Listeners run synchronously when the
// value changes, so a surface that listens sees an alert in the same call that set it; assigning
// the value already held notifies nobody. Browser-safe.

import { ChangeNotifier } from '../bloc/change_notifier.js';

/** One value with change notification by identity. */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  /** The value, for `useSyncExternalStore`. */
  readonly snapshot = (): T => this.current;
}
