/*
 * Checks the preference accessor against an in-memory backend, with the clock fixed and the log
 * captured in an array. A test seeds the backend through one helper, calls getters or setters,
 * then looks at the backend's own map to see what was really stored. That map is what separates
 * getters that write their default back from those that merely return it. The log sink and the
 * clock are shared by the whole module, so they are set before a test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFixedClock, resetClock } from '../core/utilz/clock.js';
import { Qlog } from '../core/utilz/qlog.js';
import { AppInitPrefs, PrefKey } from './app_init_prefs.js';
import { MemoryPrefsBackend } from './prefs_store.js';
import type { PrefValue } from './prefs_store.js';

/**
 * Noon UTC on 7 March 2026, as months count from 0. The cooldown cases are offsets from this
 * instant, so their edges are exact.
 */
const NOW = Date.UTC(2026, 2, 7, 12, 0, 0);
const MINUTE = 60_000;
const DAY = 86_400_000;

let lines: string[];
beforeEach(() => {
  // A fresh array has to exist before the capture is installed, because the capture writes into
  // the array it is given.
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
  installFixedClock(NOW);
});
afterEach(() => {
  resetClock();
  Qlog.log = Qlog.logOff();
});

/**
 * Returns opened preferences together with the backend's live map, so later writes and the reset
 * show up in `stored` without another read.
 */
async function prefsWith(
  entries: Record<string, PrefValue> = {},
): Promise<{ prefs: AppInitPrefs; stored: Map<string, unknown> }> {
  const backend = new MemoryPrefsBackend();
  // Seeding comes before init, since init loads the cache that the getters read.
  for (const [k, v] of Object.entries(entries)) backend.entries.set(k, v);
  const prefs = new AppInitPrefs();
  await prefs.init(backend);
  return { prefs, stored: backend.entries };
}

describe('AppInitPrefs look', () => {
  it('on a first start reads quorlo, dark mode and no theme font, and stores those three', async () => {
    const { prefs, stored } = await prefsWith();
    expect([
      await prefs.getTheme(),
      await prefs.isDarkTheme(),
      await prefs.getUseThemeFont(),
    ]).toEqual(['quorlo', true, false]);
    // The 0 is the index of quorlo. Reading alone caused these three writes, as no setter was
    // called.
    expect(Object.fromEntries(stored)).toEqual({
      appTheme: 0,
      darkTheme: true,
      useThemeFont: false,
    });
    expect(lines.some((l) => l.includes('[AIP] getTheme: ThemeOptions.quorlo'))).toBe(true);
    expect(lines.some((l) => l.includes('[AIP] isDarkTheme: true'))).toBe(true);
  });

  // Indices 7 and -1 name no theme, so the fallback 0 is written over them; 3 and 4 are valid and
  // stay as they were.
  it.each([
    [7, 'quorlo', 0],
    [-1, 'quorlo', 0],
    [3, 'cyberpunk', 3],
    [4, 'retro', 4],
  ])('a stored theme index %i reads %s and leaves %i stored', async (index, theme, left) => {
    const { prefs, stored } = await prefsWith({ appTheme: index });
    expect(await prefs.getTheme()).toBe(theme);
    expect(stored.get('appTheme')).toBe(left);
  });

  // The fallback covers a missing or out-of-range index, not a value of another type. The read
  // throws before the write-back is reached, so the stored text survives.
  it('raises the type error for a text stored under the theme and leaves it stored', async () => {
    const { prefs, stored } = await prefsWith({ appTheme: 'retro' });
    await expect(prefs.getTheme()).rejects.toThrow(TypeError);
    expect(stored.get('appTheme')).toBe('retro');
  });

  it('stores a chosen theme by its index', async () => {
    const { prefs, stored } = await prefsWith();
    await prefs.setTheme('hacker');
    expect(stored.get('appTheme')).toBe(2);
    expect(lines.some((l) => l.includes('[AIP] setTheme: ThemeOptions.hacker'))).toBe(true);
  });
});

describe('AppInitPrefs chat columns', () => {
  it('reads the chat-list columns 2, x, -1, 0 as 2 and 0', async () => {
    // "x" fails the decimal pattern, while "-1" passes it and is dropped by the check for >= 0.
    // The order of the rest is kept, not sorted.
    const { prefs } = await prefsWith({ columnChatSpacesList: ['2', 'x', '-1', '0'] });
    expect(prefs.getColumnChatSpacesListIndices()).toEqual([2, 0]);
  });

  it('writes 3, 1, 3 as the texts 1 and 3', async () => {
    const { prefs, stored } = await prefsWith();
    // The set reduces 3, 1, 3 to 3, 1, and the numeric sort gives 1, 3 before the conversion to
    // texts.
    await prefs.setColumnChatSpacesListIndices([3, 1, 3]);
    expect(stored.get('columnChatSpacesList')).toEqual(['1', '3']);
    expect(lines.some((l) => l.includes('[AIP] setColumnChatSpacesListIndices: [1, 3]'))).toBe(
      true,
    );
  });

  it('stores the column chats unchanged, empty columns included', async () => {
    const { prefs, stored } = await prefsWith();
    expect(prefs.getColumnChannelUuids()).toEqual([]);
    // Position in this list is the column, so sorting it or dropping the empty text would move
    // chats to other columns.
    await prefs.setColumnChannelUuids(['u2', '', 'u1']);
    expect(stored.get('columnChannels')).toEqual(['u2', '', 'u1']);
    expect(prefs.getColumnChannelUuids()).toEqual(['u2', '', 'u1']);
  });
});

describe('AppInitPrefs push-token cooldowns', () => {
  // Ages are cut to whole units before comparing: 6 days 23 hours counts as 6 days, below 7, yet
  // as 10020 minutes, well above 60. A stored 0 counts as infinitely old. Eight days ahead gives
  // -8, which stays below both limits.
  it.each([
    ['never refreshed', 0, true, true],
    ['59 minutes ago', NOW - 59 * MINUTE, false, false],
    ['60 minutes ago', NOW - 60 * MINUTE, false, true],
    ['6 days 23 hours ago', NOW - 6 * DAY - 23 * 60 * MINUTE, false, true],
    ['7 days ago', NOW - 7 * DAY, true, true],
    ['an hour in the future', NOW + 60 * MINUTE, false, false],
    ['8 days in the future', NOW + 8 * DAY, false, false],
  ])('last refresh %s: weekly refresh %s, forced refresh %s', async (_n, last, weekly, forced) => {
    const { prefs } = await prefsWith({ fcmTokenLastRefreshed: last });
    expect([prefs.isFcmTokenRefreshNeeded(), prefs.canForceRefreshFcmToken()]).toEqual([
      weekly,
      forced,
    ]);
  });
});

describe('AppInitPrefs other keys', () => {
  // Unlike the theme and the two look flags, these getters return a default without storing it,
  // hence the empty map at the end.
  it('gives each key its default when nothing is stored, without writing', async () => {
    const { prefs, stored } = await prefsWith();
    expect({
      unread: prefs.getTotalUnreadCount(),
      permission: prefs.getNotificationPermission(),
      splash: prefs.getLastSplashVideoTS(),
      changelog: prefs.getLastShownChangeLogVersion(),
      ids: prefs.getShareSuggestionIds(),
      suggestions: prefs.getShareSuggestions(),
      dir: prefs.getDirPathSuffix(),
      fcm: prefs.getFcmTokenLastRefreshed(),
    }).toEqual({
      unread: 0,
      permission: undefined,
      splash: 0,
      changelog: undefined,
      ids: [],
      suggestions: false,
      dir: 'qiv0',
      fcm: 0,
    });
    expect(stored.size).toBe(0);
  });

  it('writes every key under its stored name and reset clears them all', async () => {
    // The accessor has no setter for the directory name, so the value can only come from the
    // backend.
    const { prefs, stored } = await prefsWith({ [PrefKey.dirPathSuffix]: 'qiv7' });
    await Promise.all([
      prefs.setTotalUnreadCount(4),
      prefs.setNotificationPermission(false),
      prefs.setLastSplashVideoTS(5),
      prefs.setLastShownChangeLogVersion('r9'),
      prefs.setShareSuggestionIds(['c1']),
      prefs.setShareSuggestions(true),
      prefs.setFcmTokenLastRefreshed(6),
      prefs.setDarkTheme(false),
      prefs.setUseThemeFont(true),
    ]);
    // The keys are spelled out instead of taken from `PrefKey`, so a changed key text, which would
    // orphan stored values, fails here.
    expect(Object.fromEntries(stored)).toEqual({
      yourmom: 'qiv7',
      totalUnreadCount: 4,
      notificationPermission: false,
      lastSplashVideoTS: 5,
      lastChangelogVersion: 'r9',
      shareSuggestionIds: ['c1'],
      shareSuggestions: true,
      fcmTokenLastRefreshed: 6,
      darkTheme: false,
      useThemeFont: true,
    });
    expect(prefs.getDirPathSuffix()).toBe('qiv7');
    await prefs.reset();
    expect(stored.size).toBe(0);
    // The default returns after the reset, which shows that the cached value was cleared along
    // with the backend's.
    expect(prefs.getDirPathSuffix()).toBe('qiv0');
  });

  it('refuses every read before init', () => {
    expect(() => new AppInitPrefs().getTotalUnreadCount()).toThrow('before init');
  });

  it('passes a store that cannot open on to the caller', async () => {
    const broken = new MemoryPrefsBackend();
    broken.load = () => Promise.reject(new Error('disk gone'));
    const prefs = new AppInitPrefs();
    await expect(prefs.init(broken)).rejects.toThrow('disk gone');
    // The opened store is assigned only after opening succeeds, so a failed init leaves the
    // accessor unopened.
    expect(prefs.isInitialized).toBe(false);
  });
});
