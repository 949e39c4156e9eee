// The user settings as the background worker reported them at start-up, with the developer-mode
// and first-run flags of that report. Replaced whole, never changed in place. Browser-safe.

import { UserSettingsData } from '../../core/data/user_settings_data.js';

/** The settings the UI works with. */
export class SettingsStateUI {
  constructor(
    readonly userSettings: UserSettingsData,
    readonly developerMode: boolean,
    readonly firstRun: boolean,
  ) {}

  /** Blank user settings, not developer mode, not first run. */
  static blank(): SettingsStateUI {
    return new SettingsStateUI(UserSettingsData.blank(), false, false);
  }
}
