// The app-wide change ping: the action layer, the registry and the column code call it after most
// model changes; pages that draw app-wide state listen. Browser-safe.

import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';
import type { TimerHandle } from '../../core/utilz/clock.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import { ChangeNotifier } from './change_notifier.js';

/**
 * How long a coalesced ping waits at most when no frame comes: a hidden page draws no frames,
 * and its title and badges must still follow new messages.
 */
export const APP_STATE_SOON_MS = 100;

/** A change notifier without state of its own. */
export class AppStateNotify extends ChangeNotifier {
  private soon: { cancelFrame: () => void; timer: TimerHandle } | undefined;

  /** Tells the listeners, when there are any; a ping asked for soon is then told already. */
  notify(): void {
    this.dropSoon();
    if (this.hasListeners) this.notifyListeners();
  }

  /**
   * Tells the listeners once after the next frame, however often it is asked until then (or after
   * `APP_STATE_SOON_MS` when no frame comes). For the changes each message makes: a chat's own
   * lists are told at once, and the app-wide views (every list and page that reads the chats)
   * redraw once per frame after it, not once per message inside the frame that shows the row.
   */
  notifySoon(): void {
    if (this.soon !== undefined) return;
    const fire = (): void => this.notify();
    this.soon = { cancelFrame: afterNextFrame(fire), timer: setTimeout(fire, APP_STATE_SOON_MS) };
  }

  /** True while a ping asked for soon has not been told. */
  get pendingSoon(): boolean {
    return this.soon !== undefined;
  }

  private dropSoon(): void {
    const soon = this.soon;
    if (soon === undefined) return;
    this.soon = undefined;
    soon.cancelFrame();
    clearTimeout(soon.timer);
  }
}
