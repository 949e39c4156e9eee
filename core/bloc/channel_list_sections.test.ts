/*
 * Checks how chats split into titled sections under each sort order, which chats a short screen
 * shows first, and how a tag text is parsed. Sections are compared as plain rows of key, title,
 * joined names and the show-when-empty flag, so a changed order or membership fails readably. The
 * clock is fixed around each test because the smart order scores by whole days since a chat was
 * last seen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelStateUI } from './channel_state_ui.js';
import { SortOption, sortOptionValues } from '../data/sort_option.js';
import { installFixedClock, resetClock } from '../utilz/clock.js';
import { LIST_NOW, listChat, twelveChats } from '../../test/support/fakes/fixture_chat_list.js';
import {
  buildChannelSections,
  firstShownChats,
  SORT_OPTION_LABELS,
} from './channel_list_sections.js';
import type { ChannelListSection } from './channel_list_sections.js';
import { parseChannelTags } from './channel_tags.js';

beforeEach(() => installFixedClock(LIST_NOW));
afterEach(() => resetClock());

/** A section as [key, title, names, showWhenEmpty]. */
const shape = (sections: readonly ChannelListSection[]) =>
  sections.map((s) => [s.key, s.title, s.channels.map((c) => c.name).join(' '), s.showWhenEmpty]);

describe('buildChannelSections', () => {
  // A chat with several tags is listed under each one: Zeta is in both Starred and Work. Tag
  // headings sort by code unit, which puts Work before the lower-case starred, and Untagged is
  // appended last. Under smart, nine chats rank, fewer than the ten the first section holds, so
  // Occasional and Rare stay empty.
  it.each<[SortOption, (string | boolean)[][]]>([
    [
      SortOption.smart,
      [
        ['smart', 'Smart', 'Zeta alpha nu Kappa Mu delta beta iota theta', true],
        ['occasional', 'Occasional', '', false],
        ['rare', 'Rare', '', false],
        ['remaining', 'Remaining', 'gamma eps', false],
        ['beta', 'Quorlo Beta Support', 'Help', false],
      ],
    ],
    [
      SortOption.tags,
      [
        ['tag:Friends', 'Friends', 'beta eps Mu', false],
        ['tag:Quorlo Beta Support', 'Quorlo Beta Support', 'Help', false],
        ['tag:Starred', 'Starred', 'Zeta Kappa', false],
        ['tag:Work', 'Work', 'alpha Zeta theta', false],
        ['tag:starred', 'starred', 'delta', false],
        ['untagged', 'Untagged', 'gamma nu iota', false],
      ],
    ],
    [
      SortOption.starred,
      [
        ['starred', 'Starred', 'Zeta Kappa', true],
        ['others', 'Others', 'alpha gamma Help nu beta delta eps theta iota Mu', true],
      ],
    ],
    [
      SortOption.online,
      [
        ['online', 'Online', 'alpha Zeta gamma Help nu', true],
        ['offline', 'Offline', 'beta delta eps theta iota Kappa Mu', true],
      ],
    ],
    [
      SortOption.unread,
      [
        ['unread', 'Unread', 'eps Zeta delta', true],
        ['read', 'Read', 'alpha gamma Help nu beta theta iota Kappa Mu', false],
      ],
    ],
    [
      SortOption.relayPool,
      [
        ['pool:Away', 'Away', 'beta delta iota Kappa Mu', false],
        ['pool:Home', 'Home', 'alpha Zeta gamma Help nu', false],
        ['pool:Unknown Pool', 'Unknown Pool', 'eps theta', false],
      ],
    ],
    [
      SortOption.alphabetical,
      [['flat', '', 'Help Kappa Mu Zeta alpha beta delta eps gamma iota nu theta', false]],
    ],
    [
      SortOption.alphabeticalRev,
      [['flat', '', 'theta nu iota gamma eps delta beta alpha Zeta Mu Kappa Help', false]],
    ],
    [
      SortOption.dateAdded,
      [['flat', '', 'nu Mu Kappa iota theta eps Help delta gamma beta Zeta alpha', false]],
    ],
    [
      SortOption.dateAddedRev,
      [['flat', '', 'alpha Zeta beta gamma delta Help eps theta iota Kappa Mu nu', false]],
    ],
  ])('%s over twelve chats', (order, expected) => {
    const chats = twelveChats();
    // The names are taken before the call, since an in-place sort would otherwise change both
    // sides of the later comparison.
    const before = chats.map((c) => c.name);
    const sections = buildChannelSections(chats, order);
    expect(shape(sections)).toEqual(expected);
    // The caller's list is never reordered, and every section owns its list.
    expect(chats.map((c) => c.name)).toEqual(before);
    // Compares by identity. Each section is frozen after copying; without the copy, the freeze
    // could hit an array that the caller still changes.
    expect(sections.every((s) => s.channels !== (chats as readonly ChannelStateUI[]))).toBe(true);
  });

  // Relay pool order gives no sections here, since its headings come only from the chats. The tags
  // order still appends Untagged, and the other orders have fixed headings.
  it('every order over an empty list', () => {
    // Runs over the whole list of orders, so an added order fails this table until its empty form
    // is written down.
    const table = sortOptionValues.map((order) => [order, shape(buildChannelSections([], order))]);
    expect(table).toEqual([
      [
        'smart',
        [
          ['smart', 'Smart', '', true],
          ['occasional', 'Occasional', '', false],
          ['rare', 'Rare', '', false],
          ['remaining', 'Remaining', '', false],
          ['beta', 'Quorlo Beta Support', '', false],
        ],
      ],
      ['tags', [['untagged', 'Untagged', '', false]]],
      [
        'starred',
        [
          ['starred', 'Starred', '', true],
          ['others', 'Others', '', true],
        ],
      ],
      [
        'online',
        [
          ['online', 'Online', '', true],
          ['offline', 'Offline', '', true],
        ],
      ],
      [
        'unread',
        [
          ['unread', 'Unread', '', true],
          ['read', 'Read', '', false],
        ],
      ],
      ['relayPool', []],
      ['alphabetical', [['flat', '', '', false]]],
      ['alphabeticalRev', [['flat', '', '', false]]],
      ['dateAdded', [['flat', '', '', false]]],
      ['dateAddedRev', [['flat', '', '', false]]],
    ]);
  });

  // The oldest of the 35 was seen 34/48 of a day ago, which truncates to 0 whole days, so each
  // gets the full 7 recency points. Only r34 is in the connected pool and scores 7 + 3 = 10.
  it('thirty-five scored chats: ranks 31 to 35 join the unranked online-first under "Remaining"', () => {
    // Seen i hours ago: all score 7 offline (10 connected), ranked by score, then by recency.
    const chats = Array.from({ length: 35 }, (_, i) =>
      listChat({
        name: `r${String(i + 1).padStart(2, '0')}`,
        seenDaysAgo: i / 48,
        pool: i === 33 ? 'Home' : 'Away',
      }),
    );
    chats.push(
      listChat({ name: 'never-off', pool: 'Away' }),
      listChat({ name: 'never-on', pool: 'Home' }),
    );
    const [smart, occasional, rare, remaining] = buildChannelSections(chats, SortOption.smart);
    // r34 is the only connected ranked chat: 3 points more puts it first.
    expect(smart!.channels.map((c) => c.name)).toEqual([
      'r34',
      ...Array.from({ length: 9 }, (_, i) => `r${String(i + 1).padStart(2, '0')}`),
    ]);
    // The rank order is r34, r01 to r33, then r35. Ranks 11 to 20 are therefore r10 to r19, and
    // ranks 21 to 30 are r20 to r29.
    expect(occasional!.channels.map((c) => c.name).at(0)).toBe('r10');
    expect(rare!.channels.map((c) => c.name).at(-1)).toBe('r29');
    // Ranks 31 to 35 are r30 to r33 and r35, joined by the two unscored chats. The stable
    // online-first sort lifts never-on to the front and keeps the others in place, so never-off
    // ends last.
    expect(remaining!.channels.map((c) => c.name)).toEqual([
      'never-on',
      'r30',
      'r31',
      'r32',
      'r33',
      'r35',
      'never-off',
    ]);
  });

  it('reads "starred" in lower case as an ordinary tag for the sections and the score', () => {
    const lower = listChat({ name: 'lower', tags: 'starred', pool: 'Away' });
    const exact = listChat({ name: 'exact', tags: 'Starred', pool: 'Away' });
    // The star tag is matched exactly. Under smart, `exact` scores 0 for recency plus 10 for the
    // star, while `lower` has neither a star nor a last-seen time and is not ranked.
    expect(shape(buildChannelSections([lower, exact], SortOption.starred))).toEqual([
      ['starred', 'Starred', 'exact', true],
      ['others', 'Others', 'lower', true],
    ]);
    // Never seen: only the exact star ranks at all.
    expect(shape(buildChannelSections([lower, exact], SortOption.smart)).slice(0, 1)).toEqual([
      ['smart', 'Smart', 'exact', true],
    ]);
  });

  it('labels the ten orders in index order', () => {
    expect(sortOptionValues.map((o) => SORT_OPTION_LABELS[o])).toEqual([
      'Smart',
      'Tags',
      'Starred',
      'Online',
      'Unread',
      'Relay Pool',
      'A - Z',
      'Z - A',
      'Newest',
      'Oldest',
    ]);
  });
});

// Rows are picked from the sections top down but returned in the input's order. In the unread case
// eps, Zeta and delta fill three places and alpha, the first of Read, takes the fourth; alpha
// still comes back first.
describe('firstShownChats', () => {
  // The first four rows of each order, listed as the store holds them.
  it.each<[SortOption, string]>([
    // Rows: Zeta alpha nu Kappa; the store lists alpha first.
    [SortOption.smart, 'alpha Zeta Kappa nu'],
    // beta eps Mu under Friends, Help under its tag: eps's two Friends tags count once.
    [SortOption.tags, 'beta Help eps Mu'],
    [SortOption.alphabetical, 'Zeta Help Kappa Mu'],
    [SortOption.dateAdded, 'iota Kappa Mu nu'],
    [SortOption.unread, 'alpha Zeta delta eps'],
  ])('in the %s order', (order, names) => {
    const chats = twelveChats();
    const shown = firstShownChats(chats, order, 4);
    expect(shown.map((c) => c.name).join(' ')).toBe(names);
    // The records themselves, not copies.
    for (const chat of shown) expect(chats).toContain(chat);
  });

  it('shows every chat when the screen holds more rows than there are chats', () => {
    const chats = twelveChats();
    // The picking ends when the sections run out. Smart order places each chat in some section, so
    // the final filter gives back the full list in its own order.
    expect(firstShownChats(chats, SortOption.smart, 40)).toEqual(chats);
    expect(firstShownChats([], SortOption.smart, 40)).toEqual([]);
  });
});

describe('parseChannelTags', () => {
  // Pieces are trimmed, blank ones dropped and repeats kept once at their first place. Case
  // counts, so Work and work are two tags, and an inner space stays part of the tag.
  it.each([
    [undefined, []],
    ['', []],
    [' , ,, ', []],
    ['Work', ['Work']],
    [' Work , Friends,Work,, work ', ['Work', 'Friends', 'work']],
    ['Quorlo Beta Support,Starred', ['Quorlo Beta Support', 'Starred']],
  ])('%j → %j', (text, tags) => {
    expect([...parseChannelTags(text)]).toEqual(tags);
  });
});
