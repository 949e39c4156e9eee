// The theme choice, the dark-mode choice and the theme-font switch the app view renders. Each
// change is written back to the preferences without waiting for the store. Browser-safe.

import type { ChannelStateUI } from '../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../core/bloc/somebody_state_ui.js';
import { errorText } from '../core/utilz/error_text.js';
import { Qlog } from '../core/utilz/qlog.js';
import { AppInitPrefs } from './app_init_prefs.js';
import { ChangeNotifier } from './bloc/change_notifier.js';
import { ConnectionStateUI } from './bloc/connection_state_ui.js';
import { themeModeText, themeText, ThemeOptions } from './theme_options.js';
import type { ThemeMode } from './theme_options.js';

/** The app's look, as the app view renders it. */
export class AppNotifier extends ChangeNotifier {
  theme: ThemeOptions = ThemeOptions.quorlo;
  themeMode: ThemeMode = 'dark';
  useThemeFont = false;

  constructor(
    private readonly prefs: AppInitPrefs = AppInitPrefs.instance,
    /** The chats whose own member gets a new avatar colour when the theme changes. */
    private readonly channels: () => Iterable<ChannelStateUI> = () =>
      ConnectionStateUI.instance.channelStates,
  ) {
    super();
  }

  /**
   * Reads the theme, the dark-mode flag and the theme-font flag, in that order. A failed read is
   * logged; what was not read yet keeps its default. Listeners are told in every case.
   */
  async init(): Promise<void> {
    try {
      this.theme = await this.prefs.getTheme();
      this.themeMode = (await this.prefs.isDarkTheme()) ? 'dark' : 'light';
      this.useThemeFont = await this.prefs.getUseThemeFont();
      Qlog.log.fatal(
        `[AppNotifier] init() theme: ${themeText(this.theme)}, mode: ${themeModeText(this.themeMode)}, useThemeFont: ${this.useThemeFont}`,
      );
    } catch (error) {
      Qlog.log.error(`[AppNotifier] init() error:\n${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** A new theme switches the theme font on and gives every chat's own member a new colour. */
  updateTheme(theme: ThemeOptions | undefined): void {
    if (theme === undefined || theme === this.theme) return;
    this.theme = theme;
    this.store(this.prefs.setTheme(theme));
    this.useThemeFont = true;
    this.store(this.prefs.setUseThemeFont(true));
    for (const channel of this.channels()) {
      channel.me.avatarColorValue = SomebodyStateUI.generateAvatarColorValue();
    }
    this.notifyListeners();
  }

  /** Stores dark exactly for dark mode, so a system-following mode comes back as light. */
  updateThemeMode(mode: ThemeMode): void {
    this.store(this.prefs.setDarkTheme(mode === 'dark'));
    this.themeMode = mode;
    this.notifyListeners();
  }

  updateUseThemeFont(flag: boolean): void {
    this.store(this.prefs.setUseThemeFont(flag));
    this.useThemeFont = flag;
    this.notifyListeners();
  }

  // The cache already holds the value; only the store write is left, and nobody waits for it.
  private store(write: Promise<void>): void {
    write.catch((error: unknown) => {
      Qlog.log.error(`[AppNotifier] preference write failed: ${errorText(error)}`);
    });
  }
}
