// The app-wide change ping: the action layer, the registry and the column code call it after most
// model changes; pages that draw app-wide state listen. Browser-safe.

import { ChangeNotifier } from './change_notifier.js';

/** A change notifier without state of its own. */
export class AppStateNotify extends ChangeNotifier {
  /** Tells the listeners, when there are any. */
  notify(): void {
    if (this.hasListeners) this.notifyListeners();
  }
}
