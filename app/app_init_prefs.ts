// The one accessor of the UI's preferences: the look of the app, the launcher badge count, the
// chat column layout, push-token timing, the notification permission, start-up video and
// change-log bookkeeping, share suggestions and the data directory's name. Every key and default
// lives here. Getters read the cache; setters change it at once and write to the store afterwards
// (callers need not wait). Browser-safe.

import { now } from '../core/utilz/clock.js';
import { Qlog } from '../core/utilz/qlog.js';
import { defaultPrefsBackend, PrefsStore } from './prefs_store.js';
import type { PrefsBackend } from './prefs_store.js';
import { themeAt, themeIndex, themeText, ThemeOptions } from './theme_options.js';

/** The preference keys; their texts are stored and must not change. */
export const PrefKey = {
  appTheme: 'appTheme',
  darkTheme: 'darkTheme',
  useThemeFont: 'useThemeFont',
  totalUnreadCount: 'totalUnreadCount',
  columnChannels: 'columnChannels',
  columnChatSpacesList: 'columnChatSpacesList',
  fcmTokenLastRefreshed: 'fcmTokenLastRefreshed',
  notificationPermission: 'notificationPermission',
  lastSplashVideoTS: 'lastSplashVideoTS',
  lastChangelogVersion: 'lastChangelogVersion',
  shareSuggestionIds: 'shareSuggestionIds',
  shareSuggestions: 'shareSuggestions',
  // Names the data directory; existing installs depend on the key's text.
  dirPathSuffix: 'yourmom',
} as const;

/** The data directory's name below the documents directory when none is stored. */
export const DEFAULT_DIR_PATH_SUFFIX = 'qiv0';
/** A push token is rotated when its last refresh is this many whole days old. */
export const FCM_REFRESH_DAYS = 7;
/** A forced token refresh is allowed this many whole minutes after the last one. */
export const FCM_FORCE_REFRESH_MINUTES = 60;

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const DECIMAL = /^[+-]?\d+$/;

/** The list text log lines use: "[a, b]". */
const listText = (list: readonly unknown[]): string => `[${list.join(', ')}]`;

/** The UI preferences over a cached store. */
export class AppInitPrefs {
  private static shared: AppInitPrefs | undefined;
  private opened: PrefsStore | undefined;

  /** The one instance of the UI thread, created on first use. */
  static get instance(): AppInitPrefs {
    AppInitPrefs.shared ??= new AppInitPrefs();
    return AppInitPrefs.shared;
  }

  /** Opens the store and loads every key; a failure is passed on to start-up. */
  async init(backend: PrefsBackend = defaultPrefsBackend()): Promise<void> {
    this.opened = await PrefsStore.open(backend);
  }

  get isInitialized(): boolean {
    return this.opened !== undefined;
  }

  private get store(): PrefsStore {
    if (this.opened === undefined) throw new Error('AppInitPrefs used before init()');
    return this.opened;
  }

  // ---- Look ----

  /** The stored theme; a missing or out-of-range index is replaced by 0, which is written back. */
  async getTheme(): Promise<ThemeOptions> {
    const index = this.store.getInt(PrefKey.appTheme);
    let theme = index === undefined ? undefined : themeAt(index);
    if (theme === undefined) {
      theme = ThemeOptions.quorlo;
      await this.store.setInt(PrefKey.appTheme, themeIndex(theme));
    }
    Qlog.log.info(`[AIP] getTheme: ${themeText(theme)}`);
    return theme;
  }

  setTheme(theme: ThemeOptions): Promise<void> {
    Qlog.log.info(`[AIP] setTheme: ${themeText(theme)}`);
    return this.store.setInt(PrefKey.appTheme, themeIndex(theme));
  }

  /** Dark mode; true (written back) when nothing is stored. */
  async isDarkTheme(): Promise<boolean> {
    const flag = await this.flagWithDefault(PrefKey.darkTheme, true);
    Qlog.log.info(`[AIP] isDarkTheme: ${flag}`);
    return flag;
  }

  setDarkTheme(flag: boolean): Promise<void> {
    return this.store.setBool(PrefKey.darkTheme, flag);
  }

  /** The theme's own font; false (written back) when nothing is stored. */
  async getUseThemeFont(): Promise<boolean> {
    const flag = await this.flagWithDefault(PrefKey.useThemeFont, false);
    Qlog.log.info(`[AIP] getUseThemeFont: ${flag}`);
    return flag;
  }

  setUseThemeFont(flag: boolean): Promise<void> {
    Qlog.log.info(`[AIP] setUseThemeFont: ${flag}`);
    return this.store.setBool(PrefKey.useThemeFont, flag);
  }

  private async flagWithDefault(key: string, fallback: boolean): Promise<boolean> {
    const flag = this.store.getBool(key);
    if (flag !== undefined) return flag;
    await this.store.setBool(key, fallback);
    return fallback;
  }

  // ---- Badge ----

  getTotalUnreadCount(): number {
    return this.store.getInt(PrefKey.totalUnreadCount) ?? 0;
  }

  setTotalUnreadCount(count: number): Promise<void> {
    Qlog.log.info(`[AIP] setTotalUnreadCount: ${count}`);
    return this.store.setInt(PrefKey.totalUnreadCount, count);
  }

  // ---- Chat columns ----

  /** One entry per column, in column order: the chat uuid shown, "" for an empty column. */
  getColumnChannelUuids(): string[] {
    return this.listOrMissing(PrefKey.columnChannels) ?? [];
  }

  setColumnChannelUuids(uuids: readonly string[]): Promise<void> {
    Qlog.log.info(`[AIP] setColumnChannelUuids: ${listText(uuids)}`);
    return this.store.setStringList(PrefKey.columnChannels, uuids);
  }

  /** The columns that show the chat list; entries that are not whole numbers >= 0 are dropped. */
  getColumnChatSpacesListIndices(): number[] {
    return this.getSavedColumnChatSpacesList() ?? [];
  }

  /** As above, or nothing when no list of texts is stored (never saved, or another type). */
  getSavedColumnChatSpacesList(): number[] | undefined {
    const saved = this.listOrMissing(PrefKey.columnChatSpacesList);
    if (saved === undefined) return undefined;
    const out: number[] = [];
    for (const text of saved) {
      if (!DECIMAL.test(text)) continue;
      const index = Number(text);
      if (Number.isSafeInteger(index) && index >= 0) out.push(index);
    }
    return out;
  }

  // A column preference stored as another type reads as missing: the columns start afresh and
  // the next save writes a list of texts over it.
  private listOrMissing(key: string): string[] | undefined {
    try {
      return this.store.getStringList(key);
    } catch (error) {
      Qlog.log.error(`[AIP] ${key} is not a list of texts: ${String(error)}`);
      return undefined;
    }
  }

  /** Stores the indices without repeats, ascending, as decimal texts. */
  setColumnChatSpacesListIndices(indices: Iterable<number>): Promise<void> {
    const sorted = [...new Set(indices)].sort((a, b) => a - b);
    Qlog.log.info(`[AIP] setColumnChatSpacesListIndices: ${listText(sorted)}`);
    return this.store.setStringList(
      PrefKey.columnChatSpacesList,
      sorted.map((i) => String(i)),
    );
  }

  // ---- Push token ----

  /** Milliseconds since the epoch of the last token rotation or refresh; 0 for never. */
  getFcmTokenLastRefreshed(): number {
    return this.store.getInt(PrefKey.fcmTokenLastRefreshed) ?? 0;
  }

  setFcmTokenLastRefreshed(ms: number): Promise<void> {
    return this.store.setInt(PrefKey.fcmTokenLastRefreshed, ms);
  }

  /** Never refreshed, or the last refresh is at least seven whole days old. */
  isFcmTokenRefreshNeeded(): boolean {
    return this.wholeUnitsSinceRefresh(DAY_MS) >= FCM_REFRESH_DAYS;
  }

  /** Never refreshed, or the last refresh is at least sixty whole minutes old. */
  canForceRefreshFcmToken(): boolean {
    return this.wholeUnitsSinceRefresh(MINUTE_MS) >= FCM_FORCE_REFRESH_MINUTES;
  }

  // A time in the future gives a negative age, which counts as a recent refresh.
  private wholeUnitsSinceRefresh(unitMs: number): number {
    const last = this.getFcmTokenLastRefreshed();
    if (last === 0) return Number.POSITIVE_INFINITY;
    return Math.trunc((now() - last) / unitMs);
  }

  // ---- Permissions, start-up video, change log ----

  /** Whether the notification permission was granted when asked; none when never asked. */
  getNotificationPermission(): boolean | undefined {
    return this.store.getBool(PrefKey.notificationPermission);
  }

  setNotificationPermission(granted: boolean): Promise<void> {
    return this.store.setBool(PrefKey.notificationPermission, granted);
  }

  getLastSplashVideoTS(): number {
    return this.store.getInt(PrefKey.lastSplashVideoTS) ?? 0;
  }

  setLastSplashVideoTS(ms: number): Promise<void> {
    return this.store.setInt(PrefKey.lastSplashVideoTS, ms);
  }

  /** The last change-log revision shown; none before the first. */
  getLastShownChangeLogVersion(): string | undefined {
    return this.store.getString(PrefKey.lastChangelogVersion);
  }

  setLastShownChangeLogVersion(revision: string): Promise<void> {
    Qlog.log.info(`[AIP] setLastShownChangeLogVersion: ${revision}`);
    return this.store.setString(PrefKey.lastChangelogVersion, revision);
  }

  // ---- Share suggestions ----

  getShareSuggestionIds(): string[] {
    return this.store.getStringList(PrefKey.shareSuggestionIds) ?? [];
  }

  setShareSuggestionIds(uuids: readonly string[]): Promise<void> {
    return this.store.setStringList(PrefKey.shareSuggestionIds, uuids);
  }

  getShareSuggestions(): boolean {
    return this.store.getBool(PrefKey.shareSuggestions) ?? false;
  }

  setShareSuggestions(on: boolean): Promise<void> {
    return this.store.setBool(PrefKey.shareSuggestions, on);
  }

  // ---- Data directory ----

  /** The data directory's name below the documents directory. */
  getDirPathSuffix(): string {
    return this.store.getString(PrefKey.dirPathSuffix) ?? DEFAULT_DIR_PATH_SUFFIX;
  }

  /** Clears every key (the app reset). */
  reset(): Promise<void> {
    return this.store.clear();
  }
}
