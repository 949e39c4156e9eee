/*
 * Checks the theme, mode and font values of `AppNotifier` over `AppInitPrefs` with an in-memory
 * backend, comparing what the notifier holds, what was stored and how often listeners were told.
 * `notifierWith` fills the backend before the preferences are initialised and subscribes its
 * counter before the call under test. Log lines go to an array replaced before each test, which
 * lets the `init` tests tell a completed read from a caught failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../core/bloc/somebody_state_ui.js';
import { Qlog } from '../core/utilz/qlog.js';
import { AppInitPrefs } from './app_init_prefs.js';
import { AppNotifier } from './app_notifier.js';
import { MemoryPrefsBackend } from './prefs_store.js';
import type { PrefValue } from './prefs_store.js';

let lines: string[];
beforeEach(() => {
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
});
afterEach(() => {
  Qlog.log = Qlog.logOff();
});

const chat = (dbid: number) =>
  new ChannelStateUI({
    dbid,
    uuid: `u${dbid}`,
    name: `c${dbid}`,
    me: new SomebodyStateUI(`me${dbid}`),
  });

async function notifierWith(entries: Record<string, PrefValue> = {}, chats: ChannelStateUI[] = []) {
  const backend = new MemoryPrefsBackend();
  for (const [k, v] of Object.entries(entries)) backend.entries.set(k, v);
  const prefs = new AppInitPrefs();
  await prefs.init(backend);
  const notifier = new AppNotifier(prefs, () => chats);
  let notified = 0;
  notifier.subscribe(() => notified++);
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { notifier, stored: backend.entries, prefs, notified: () => notified };
}

const look = (n: AppNotifier) => [n.theme, n.themeMode, n.useThemeFont];

describe('AppNotifier', () => {
  // Themes are stored as indexes: 1 reads back as `hippieblue`, while 9 matches no theme and
  // becomes `quorlo`. The success line is expected for every row, so that fallback happens inside
  // the read and not through the catch in `init`.
  it.each([
    ['nothing stored', {}, ['quorlo', 'dark', false]],
    [
      'light with the font',
      { appTheme: 1, darkTheme: false, useThemeFont: true },
      ['hippieblue', 'light', true],
    ],
    ['an index out of range', { appTheme: 9, darkTheme: true }, ['quorlo', 'dark', false]],
  ])('init with %s', async (_name, entries, expected) => {
    const rig = await notifierWith(entries);
    await rig.notifier.init();
    expect(look(rig.notifier)).toEqual(expected);
    expect(rig.notified()).toBe(1);
    expect(lines.some((l) => l.includes('[AppNotifier] init() theme: ThemeOptions.'))).toBe(true);
  });

  it('catches a text stored under the theme, keeps the defaults and still tells its listeners', async () => {
    // The theme is read first, so its failure skips the two later reads: the stored `darkTheme:
    // false` is never applied and the mode stays at its default, dark.
    const rig = await notifierWith({ appTheme: 'x', darkTheme: false });
    await rig.notifier.init();
    expect(look(rig.notifier)).toEqual(['quorlo', 'dark', false]);
    expect(rig.notified()).toBe(1);
    // Log lines escape their line breaks.
    expect(
      lines.some((l) => l.includes('[ERROR]') && l.includes('init() error:\\nTypeError')),
    ).toBe(true);
    expect(rig.stored.get('appTheme')).toBe('x');
  });

  it('a new theme stores it, switches the theme font on and recolours the own member of every chat', async () => {
    const chats = [chat(1), chat(2)];
    const rig = await notifierWith({}, chats);
    // 0 is fully transparent, which a drawn colour (always opaque) never is.
    chats.forEach((c) => (c.me.avatarColorValue = 0));
    rig.notifier.updateTheme('retro');
    expect(look(rig.notifier)).toEqual(['retro', 'dark', true]);
    // `updateTheme` does not wait for its writes; checking them right away works because the
    // in-memory store has them before the call returns. `retro` is stored as index 4.
    expect([rig.stored.get('appTheme'), rig.stored.get('useThemeFont')]).toEqual([4, true]);
    expect(chats.every((c) => c.me.avatarColorValue !== 0)).toBe(true);
    // Two stored values and two recoloured chats still make a single notification, sent after all
    // of them have changed.
    expect(rig.notified()).toBe(1);
  });

  it.each([
    ['the current theme', 'quorlo' as const],
    ['none', undefined],
  ])('choosing %s changes nothing, not even the font or the colours', async (_name, theme) => {
    const chats = [chat(1)];
    chats[0]!.me.avatarColorValue = 0;
    const rig = await notifierWith({}, chats);
    rig.notifier.updateTheme(theme);
    expect(look(rig.notifier)).toEqual(['quorlo', 'dark', false]);
    expect(chats[0]!.me.avatarColorValue).toBe(0);
    // The early return comes before the first write, so even the unchanged theme is not stored
    // again.
    expect(rig.stored.size).toBe(0);
    expect(rig.notified()).toBe(0);
  });

  it.each([
    ['dark', true, 'dark'],
    ['light', false, 'light'],
    ['system', false, 'light'],
  ] as const)(
    'mode %s is stored as dark=%s and comes back after a restart as %s',
    async (mode, dark, after) => {
      const rig = await notifierWith();
      rig.notifier.updateThemeMode(mode);
      expect(rig.notifier.themeMode).toBe(mode);
      expect(rig.stored.get('darkTheme')).toBe(dark);
      // The second notifier starts from defaults but shares the preferences, which stands in for a
      // restart. The stored flag has only two values, so `system`, written as false, can only
      // return as light.
      const restarted = new AppNotifier(rig.prefs);
      await restarted.init();
      expect(restarted.themeMode).toBe(after);
    },
  );

  it('stores the theme-font switch and tells its listeners', async () => {
    const rig = await notifierWith();
    rig.notifier.updateUseThemeFont(true);
    expect([rig.notifier.useThemeFont, rig.stored.get('useThemeFont'), rig.notified()]).toEqual([
      true,
      true,
      1,
    ]);
  });
});
