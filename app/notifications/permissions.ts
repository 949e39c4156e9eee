// The notification permission (`Permissions`): asked once, after start-up, and the answer kept in
// the preferences so a denial is never asked again; a failed request stores nothing, so the next
// start asks again. Browser-safe.

import { stackOf } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';

/** The preference the answer is kept in. */
export interface PermissionPrefs {
  getNotificationPermission(): boolean | undefined;
  setNotificationPermission(granted: boolean): Promise<void>;
}

/** Asks for the notification permission once. */
export class Permissions {
  constructor(
    private readonly prefs: PermissionPrefs,
    /** The platform's request; true when granted. */
    private readonly request: () => Promise<boolean>,
  ) {}

  /** Asks only when never asked before. */
  async checkAppPermissions(): Promise<void> {
    if (this.prefs.getNotificationPermission() !== undefined) return;
    await this.requestNotifyPermission();
  }

  async requestNotifyPermission(): Promise<void> {
    try {
      const granted = await this.request();
      Qlog.log.info(`Notification permission granted: ${granted}`);
      await this.prefs.setNotificationPermission(granted);
    } catch (error) {
      Qlog.log.error('[Permissions] Notification permissions failed', error, stackOf(error));
    }
  }
}
