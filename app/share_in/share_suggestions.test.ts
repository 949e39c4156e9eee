/*
 * Runs ShareSuggestions on AppInitPrefs over a memory backend and a platform that records its
 * calls, then checks the order writableChannels gives. Everything is rebuilt before each test, so
 * neither the stored switch and ids nor the once-per-process flag carries over. Tests act through
 * the public methods, then compare what the platform was sent with what the prefs kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { AppInitPrefs } from '../app_init_prefs.js';
import { MemoryPrefsBackend } from '../prefs_store.js';
import type { ShareTargetEntry } from './share_in_platform_over_host.js';
import { ShareSuggestions, type ShareTargetPlatform } from './share_suggestions.js';
import { writableChannels } from './share_target_channels.js';

class RecordingPlatform implements ShareTargetPlatform {
  /**
   * Withdrawals are kept as 'clear' and publishes as entry lists in one array, so the order
   * between the two kinds can be checked.
   */
  readonly calls: Array<string | readonly ShareTargetEntry[]> = [];
  async setShareTargets(targets: readonly ShareTargetEntry[]): Promise<void> {
    this.calls.push(targets.map((t) => ({ ...t })));
  }
  async clearShareTargets(): Promise<void> {
    this.calls.push('clear');
  }
}

/**
 * The name is the uuid in upper case, which lets a test tell whether a published name came from
 * the name or the alias; extra is spread last and overrides the defaults.
 */
function chat(uuid: string, extra: Partial<ConstructorParameters<typeof ChannelStateUI>[0]> = {}) {
  return new ChannelStateUI({
    dbid: 1,
    uuid,
    name: uuid.toUpperCase(),
    me: SomebodyStateUI.blank(),
    ...extra,
  });
}

let prefs: AppInitPrefs;
let platform: RecordingPlatform;
let chats: ChannelStateUI[];
let suggestions: ShareSuggestions;

beforeEach(async () => {
  prefs = new AppInitPrefs();
  await prefs.init(new MemoryPrefsBackend());
  platform = new RecordingPlatform();
  chats = ['a', 'b', 'c', 'd', 'e'].map((id) => chat(id));
  // The closure reads the variable on every call, so a test that reassigns chats changes what the
  // next publish sees.
  suggestions = new ShareSuggestions({ prefs, platform, chats: () => chats });
});

const ids = (list: string | readonly ShareTargetEntry[] | undefined) =>
  typeof list === 'string' || list === undefined ? list : list.map((t) => t.id);

describe('ShareSuggestions', () => {
  it('records nothing and sends nothing while off', async () => {
    // Seeding an id makes an unwanted write visible: recordShare must return before it touches the
    // list.
    await prefs.setShareSuggestionIds(['x']);
    await suggestions.recordShare(chats[0]!);
    expect(prefs.getShareSuggestionIds()).toEqual(['x']);
    expect(platform.calls).toEqual([]);
  });

  it('publishes the four last chats shared into, newest first, a repeat moved to the front', async () => {
    await suggestions.setEnabled(true);
    // Switching on publishes at once, and with chats present but no stored ids that is one call
    // with an empty list.
    expect(platform.calls).toEqual([[]]);
    for (const c of chats) await suggestions.recordShare(c);
    // The fifth share makes e, d, c, b, a, and the cut to four drops a.
    expect(ids(platform.calls.at(-1))).toEqual(['e', 'd', 'c', 'b']);
    await suggestions.recordShare(chats[2]!);
    // Sharing into c again takes it out of e, d, c, b before putting it first, so the list stays
    // at four without a duplicate.
    expect(ids(platform.calls.at(-1))).toEqual(['c', 'e', 'd', 'b']);
    expect(prefs.getShareSuggestionIds()).toEqual(['c', 'e', 'd', 'b']);
  });

  it('drops deleted and read-only chats from the published and the stored list', async () => {
    await suggestions.setEnabled(true);
    for (const c of chats.slice(0, 3)) await suggestions.recordShare(c);
    // The stored list is c, b, a at this point: b is gone, a is read-only, and c stays with its
    // blank alias giving way to the name C.
    chats = [chat('a', { isReadOnly: true }), chat('c', { alias: '   ' })];
    await suggestions.publish();
    expect(platform.calls.at(-1)).toEqual([{ id: 'c', name: 'C' }]);
    expect(prefs.getShareSuggestionIds()).toEqual(['c']);
  });

  it('publishes under the alias when it is not blank', async () => {
    await suggestions.setEnabled(true);
    chats = [chat('a', { alias: 'Team' })];
    await suggestions.recordShare(chats[0]!);
    expect(platform.calls.at(-1)).toEqual([{ id: 'a', name: 'Team' }]);
  });

  it('switched off, withdraws the targets and empties the stored list', async () => {
    await suggestions.setEnabled(true);
    await suggestions.recordShare(chats[0]!);
    await suggestions.setEnabled(false);
    expect(platform.calls.at(-1)).toBe('clear');
    expect(prefs.getShareSuggestionIds()).toEqual([]);
    expect(suggestions.enabled).toBe(false);
  });

  it.each<[string, boolean, number, Array<string | string[]>]>([
    ['off: withdraws once', false, 5, ['clear']],
    ['on: publishes once', true, 5, [[]]],
    ['on without chats: waits for the first chat', true, 0, []],
  ])('syncs once per process, %s', async (_, on, count, expected) => {
    await prefs.setShareSuggestions(on);
    chats = chats.slice(0, count);
    await suggestions.syncOnce();
    // With a switch that has taken effect the second call stops at the synced flag; with no chats
    // the flag stays unset, so a later call can still publish.
    await suggestions.syncOnce();
    expect(platform.calls.map((c) => (typeof c === 'string' ? c : ids(c)))).toEqual(expected);
    if (count === 0) {
      chats = [chat('a')];
      await suggestions.syncOnce();
      // Chat a was never shared into, so the list is empty, and the single entry shows that the
      // two earlier calls sent nothing.
      expect(platform.calls).toEqual([[]]);
    }
  });
});

describe('writableChannels', () => {
  it('offers visited chats newest first, then never-visited ones, ties by name ignoring case', () => {
    const t = (ms: number) => new Date(ms);
    // The input order is deliberately unhelpful: same-z precedes same-a at the same time 5000, so
    // only the name tie-break swaps them, and ro has the latest visit yet must be missing because
    // it is read-only.
    const list = [
      chat('never-b', { alias: 'beta' }),
      chat('old', { lastSeenDate: t(1000) }),
      chat('same-z', { alias: 'zed', lastSeenDate: t(5000) }),
      chat('ro', { lastSeenDate: t(9000), isReadOnly: true }),
      chat('same-a', { alias: 'Alpha', lastSeenDate: t(5000) }),
      chat('never-a', { alias: 'ALPHA2' }),
    ];
    expect(writableChannels(list).map((c) => c.uuid)).toEqual([
      'same-a',
      'same-z',
      'old',
      'never-a',
      'never-b',
    ]);
  });
});
