/*
 * Pins down the smart order from the single score up to the finished list. The score and tag tests
 * call `smartScore` and `channelHasTag` directly, and the sorter tests then check how those
 * results, the tie-breaks and the left-out support chats combine. All of them build their records
 * with `chat`, which places last-seen dates relative to `NOW`. The clock is fixed at the same
 * moment, because the sorter reads the time itself while `smartScore` is handed it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { installFixedClock, resetClock } from '../../core/utilz/clock.js';
import { channelHasTag } from '../../core/bloc/channel_tags.js';
import { smartScore } from '../../core/bloc/channel_list_sections.js';
import { SmartChannelSorter } from './smart_channel_sorter.js';

/**
 * `Date.UTC` counts months from zero, so this is noon on 20 November.
 */
const NOW = Date.UTC(2026, 10, 20, 12, 0, 0);
const DAY = 86_400_000;
/**
 * Runs on through the whole file, so chats, and the pools that share their number, stay distinct
 * even in tables built before any test runs.
 */
let nextDbid = 1;

/** A chat named `name`; `seenDaysAgo` null for never seen; `pool` null for no pool record. */
function chat(
  name: string,
  options: {
    tags?: string;
    seenDaysAgo?: number | null;
    pool?: 'connected' | 'offline' | null;
  } = {},
): ChannelStateUI {
  // The one number serves as the chat's dbid, as part of its uuid and as its pool's dbid.
  const dbid = nextDbid++;
  // Left out and null both mean never seen; 0 is kept as seen right now. Fractions and negative
  // values work too: -3 gives a date three days ahead.
  const seen = options.seenDaysAgo ?? null;
  const pool = options.pool ?? null;
  return new ChannelStateUI({
    dbid,
    uuid: `chat-${String(dbid)}`,
    name,
    me: new SomebodyStateUI('me'),
    tags: options.tags,
    lastSeenDate: seen === null ? undefined : new Date(NOW - seen * DAY),
    relayPoolUI:
      pool === null
        ? undefined
        : new RelayPoolUI(new RelayPoolData({ dbid, name: `pool ${name}`, relayMode: 'mirror' }), {
            isConnected: pool === 'connected',
          }),
  });
}

const names = (chats: readonly ChannelStateUI[]): string[] => chats.map((c) => c.name);

// `getSortedChannels` takes no time argument, so its result would drift with the real clock.
beforeEach(() => {
  installFixedClock(NOW);
});
afterEach(() => {
  resetClock();
});

describe('the smart score', () => {
  // The expected scores are sums: 10 for the star, 3 for a connected pool, and 7 less one for each
  // full day since the chat was seen. Two days with a connected pool is 5 + 3 = 8; star, today and
  // connected is 10 + 7 + 3 = 20. The day part stays within 0 and 7, so 40 days gives 0 and a
  // future date gives 7. From noon, 23 hours back is already yesterday's date, yet it scores 7:
  // spans of 24 hours count, not calendar days.
  it.each([
    ['seen now', { seenDaysAgo: 0 }, 7],
    ['seen 23 hours ago (still today)', { seenDaysAgo: 23 / 24 }, 7],
    ['seen 2 days ago, pool connected', { seenDaysAgo: 2, pool: 'connected' as const }, 8],
    ['seen 2 days ago, pool offline', { seenDaysAgo: 2, pool: 'offline' as const }, 5],
    ['seen exactly 7 days ago', { seenDaysAgo: 7 }, 0],
    ['seen 40 days ago', { seenDaysAgo: 40 }, 0],
    ['last seen in the future', { seenDaysAgo: -3 }, 7],
    ['starred, never seen', { tags: 'Starred', seenDaysAgo: null }, 10],
    ['starred, never seen, pool connected', { tags: 'Starred', pool: 'connected' as const }, 13],
    [
      'starred among other tags, seen today, connected',
      { tags: 'Work, Starred ', seenDaysAgo: 0, pool: 'connected' as const },
      20,
    ],
    // The tag is exact: "starred" in lower case is some other tag.
    ['tagged "starred" in lower case, seen today', { tags: 'starred', seenDaysAgo: 0 }, 7],
  ])('%s: %i', (_name, options, score) => {
    const c = chat('x', options);
    expect(smartScore(c, channelHasTag(c, 'Starred'), NOW)).toBe(score);
  });
});

describe('channelHasTag', () => {
  // The tag text is a comma-separated list whose entries are trimmed and then compared whole and
  // case-sensitively. A longer entry, a part of the name, or the name split by a comma does not
  // match.
  it.each([
    [undefined, false],
    ['', false],
    ['Quorlo Beta Support', true],
    ['Work, Quorlo Beta Support ,Starred', true],
    ['  Quorlo Beta Support  ', true],
    ['quorlo beta support', false],
    ['Quorlo Beta Support Team', false],
    ['Beta Support', false],
    ['Quorlo,Beta Support', false],
  ])('%j → %s', (tags, expected) => {
    expect(channelHasTag(chat('x', { tags }), 'Quorlo Beta Support')).toBe(expected);
  });
});

describe('SmartChannelSorter.getSortedChannels', () => {
  it('an empty input gives an empty result', () => {
    expect(SmartChannelSorter.getSortedChannels([])).toEqual([]);
  });

  // Each row names only the start of the expected order, so chats that tie completely can be left
  // out of it. In the date tie-break, 1.1 and 1.5 days both count as one full day and score 16,
  // which leaves the date to decide.
  it.each([
    [
      'a starred chat never seen comes before unstarred chats seen a week or more ago',
      [
        chat('week', { seenDaysAgo: 7 }),
        chat('month', { seenDaysAgo: 30, pool: 'connected' }),
        chat('star', { tags: 'Starred' }),
      ],
      // month: 0 + 3 connected; week: 0.
      ['star', 'month', 'week'],
    ],
    [
      'seen 2 days ago with a connected pool (8) before seen today offline (7)',
      [
        chat('today', { seenDaysAgo: 0, pool: 'offline' }),
        chat('two days', { seenDaysAgo: 2, pool: 'connected' }),
      ],
      ['two days', 'today'],
    ],
    [
      'equal scores: the connected pool first',
      [
        chat('offline', { seenDaysAgo: 1, pool: 'offline' }),
        chat('no pool', { seenDaysAgo: 1 }),
        chat('connected', { seenDaysAgo: 4, pool: 'connected' }),
      ],
      // connected: 3 + 3 = 6, the same as the other two; those two tie and may come either way.
      ['connected'],
    ],
    [
      'equal score and connection: never seen first, then the later last-seen date',
      [
        chat('seen 1.5 days ago', { tags: 'Starred', seenDaysAgo: 1.5 }),
        chat('seen 1.1 days ago', { tags: 'Starred', seenDaysAgo: 1.1 }),
      ],
      ['seen 1.1 days ago', 'seen 1.5 days ago'],
    ],
    [
      'beta-support chats are left out, the same words in lower case stay',
      [
        chat('support', { tags: 'Help, Quorlo Beta Support ,Starred', seenDaysAgo: 0 }),
        chat('lookalike', { tags: 'quorlo beta support', seenDaysAgo: 0 }),
        chat('support, bare', { tags: ' Quorlo Beta Support ' }),
      ],
      ['lookalike'],
    ],
  ])('%s', (_name, input, expectedPrefix) => {
    // A copy of the array, since an in-place sort would otherwise change both sides of the later
    // comparison.
    const before = [...input];
    const sorted = SmartChannelSorter.getSortedChannels(input);
    expect(names(sorted).slice(0, expectedPrefix.length)).toEqual(expectedPrefix);
    expect(input).toEqual(before);
    expect(sorted).not.toBe(input);
  });

  // `old` scores 0 after 100 days but still precedes `never, connected`: having been seen at all
  // puts a chat in the ranked group, and a connected pool only orders the unranked ones among
  // themselves.
  it('unstarred never-seen chats come after every scored chat, the connected one first', () => {
    const sorted = SmartChannelSorter.getSortedChannels([
      chat('never, offline', { pool: 'offline' }),
      chat('old', { seenDaysAgo: 100 }),
      chat('never, connected', { pool: 'connected' }),
      chat('never, no pool'),
    ]);
    expect(names(sorted).slice(0, 2)).toEqual(['old', 'never, connected']);
    // These two tie, so they are compared as a set, without an order.
    expect(new Set(names(sorted).slice(2))).toEqual(new Set(['never, offline', 'never, no pool']));
  });
});
