// Observable values of the UI thread outside React state. Listeners run synchronously when the
// value changes, so a surface that listens sees an alert in the same call that set it; assigning
// the value already held notifies nobody. Browser-safe.

/** A listener list whose `notifyListeners` calls every listener at once, in order. */
export class ChangeNotifier {
  private readonly listeners: (() => void)[] = [];

  /** Adds `listener`; the returned function removes it again. Stable for `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  };

  removeListener(listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    // A listener may remove itself (or another) while the list is walked.
    for (const listener of [...this.listeners]) listener();
  }
}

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
