// The chat-space lists' sections: one pure function turns the chats and a sort order into the
// ordered, titled sections that every chat-space list (the list page, the chat-spaces column, the
// selector's panel) renders without sorting anything itself. The smart order's score and ranking
// live here too and the multi-column page's sorter calls them, so the "Smart" sections and the
// order of offered chats can never drift apart. Texts compare by code unit (upper case before
// lower case); the caller's list is never reordered; only the smart order reads the clock, once
// per call. Browser-safe.

import type { ChannelStateUI } from './channel_state_ui.js';
import { SortOption } from '../data/sort_option.js';
import { now } from '../utilz/clock.js';
import { BETA_SUPPORT_TAG, parseChannelTags } from './channel_tags.js';
import { STARRED_TAG } from './starred_rule.js';

/** The label each sort order shows in the sort menu and the selector. */
export const SORT_OPTION_LABELS: Readonly<Record<SortOption, string>> = {
  smart: 'Smart',
  tags: 'Tags',
  starred: 'Starred',
  online: 'Online',
  unread: 'Unread',
  relayPool: 'Relay Pool',
  alphabetical: 'A - Z',
  alphabeticalRev: 'Z - A',
  dateAdded: 'Newest',
  dateAddedRev: 'Oldest',
};

/** The icon of a section header, by kind (the views map each kind to its icon). */
export type SectionIconKind =
  | 'lightbulbOutline'
  | 'schedule'
  | 'starHalf'
  | 'moreHoriz'
  | 'supportAgent'
  | 'localOffer'
  | 'labelOff'
  | 'star'
  | 'moreVert'
  | 'cloudDone'
  | 'cloudOff'
  | 'mailOutline'
  | 'doneAll'
  | 'router'
  | 'list';

/** One titled section of a chat-space list. */
export interface ChannelListSection {
  /** "smart", "tag:<tag>", "pool:<name>", "flat", ...: also the key of the collapsed state. */
  readonly key: string;
  readonly title: string;
  readonly icon: SectionIconKind;
  readonly channels: readonly ChannelStateUI[];
  /** The column and page lists show the header of an empty section. */
  readonly showWhenEmpty: boolean;
}

export const UNKNOWN_POOL = 'Unknown Pool';
const DAY_MS = 86_400_000;
const NEVER_SEEN_DAYS = 999;
const RECENCY_DAYS = 7;
const STARRED_POINTS = 10;
const CONNECTED_POINTS = 3;
const BUCKET = 10;

function section(
  key: string,
  title: string,
  icon: SectionIconKind,
  channels: readonly ChannelStateUI[],
  showWhenEmpty: boolean,
): ChannelListSection {
  return Object.freeze({ key, title, icon, channels: Object.freeze([...channels]), showWhenEmpty });
}

/** Connected only with a pool record whose flag is true. */
function isConnected(chat: ChannelStateUI): boolean {
  return chat.relayPoolUI?.isConnected === true;
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** -1 when only `a` is connected, 1 when only `b` is, 0 otherwise. */
export function _onlineFirst(a: ChannelStateUI, b: ChannelStateUI): number {
  return Number(isConnected(b)) - Number(isConnected(a));
}

/** A new list of the chats, connected ones first. */
export function _sortedOnline(chats: readonly ChannelStateUI[]): ChannelStateUI[] {
  return [...chats].sort(_onlineFirst);
}

/** 0 to 20: recency 0 to 7, 10 more when starred, 3 more when the chat's pool is connected. */
export function smartScore(chat: ChannelStateUI, starred: boolean, atMs: number): number {
  const seen = chat.lastSeenDate;
  const days = seen === undefined ? NEVER_SEEN_DAYS : Math.trunc((atMs - seen.getTime()) / DAY_MS);
  const recency = Math.min(RECENCY_DAYS, Math.max(0, RECENCY_DAYS - days));
  return recency + (starred ? STARRED_POINTS : 0) + (isConnected(chat) ? CONNECTED_POINTS : 0);
}

/** A scored chat of the smart order. */
export interface ScoredChannel {
  readonly chat: ChannelStateUI;
  readonly score: number;
}

/** The smart ranking: score, then online-first, then never seen before the latest seen. */
export function compareSmartRanked(a: ScoredChannel, b: ScoredChannel): number {
  if (a.score !== b.score) return b.score - a.score;
  const online = _onlineFirst(a.chat, b.chat);
  if (online !== 0) return online;
  const aSeen = a.chat.lastSeenDate;
  const bSeen = b.chat.lastSeenDate;
  if (aSeen === undefined || bSeen === undefined) {
    return Number(aSeen !== undefined) - Number(bSeen !== undefined);
  }
  return bSeen.getTime() - aSeen.getTime();
}

/** The smart order's split: the ranked chats in rank order, the unranked and the support ones. */
export function smartRanking(
  chats: readonly ChannelStateUI[],
  atMs: number,
): { ranked: ChannelStateUI[]; unranked: ChannelStateUI[]; support: ChannelStateUI[] } {
  const scored: ScoredChannel[] = [];
  const unranked: ChannelStateUI[] = [];
  const support: ChannelStateUI[] = [];
  for (const chat of chats) {
    const tags = parseChannelTags(chat.tags);
    if (tags.has(BETA_SUPPORT_TAG)) {
      support.push(chat);
      continue;
    }
    const starred = tags.has(STARRED_TAG);
    if (chat.lastSeenDate === undefined && !starred) {
      unranked.push(chat);
      continue;
    }
    scored.push({ chat, score: smartScore(chat, starred, atMs) });
  }
  scored.sort(compareSmartRanked);
  return { ranked: scored.map((s) => s.chat), unranked, support };
}

/** The five sections of the smart order at `atMs`. */
export function _smartSections(
  chats: readonly ChannelStateUI[],
  atMs: number,
): ChannelListSection[] {
  const { ranked, unranked, support } = smartRanking(chats, atMs);
  return [
    section('smart', 'Smart', 'lightbulbOutline', ranked.slice(0, BUCKET), true),
    section('occasional', 'Occasional', 'schedule', ranked.slice(BUCKET, 2 * BUCKET), false),
    section('rare', 'Rare', 'starHalf', ranked.slice(2 * BUCKET, 3 * BUCKET), false),
    // The score order of the ranks past 30 is not kept: they mix with the unranked online-first.
    section(
      'remaining',
      'Remaining',
      'moreHoriz',
      _sortedOnline([...ranked.slice(3 * BUCKET), ...unranked]),
      false,
    ),
    section('beta', BETA_SUPPORT_TAG, 'supportAgent', support, false),
  ];
}

function tagSections(chats: readonly ChannelStateUI[]): ChannelListSection[] {
  const byTag = new Map<string, ChannelStateUI[]>();
  const untagged: ChannelStateUI[] = [];
  for (const chat of chats) {
    const tags = parseChannelTags(chat.tags);
    if (tags.size === 0) untagged.push(chat);
    for (const tag of tags) {
      const list = byTag.get(tag);
      if (list === undefined) byTag.set(tag, [chat]);
      else list.push(chat);
    }
  }
  const out = [...byTag.keys()]
    .sort(byCodeUnit)
    .map((tag) => section(`tag:${tag}`, tag, 'localOffer', _sortedOnline(byTag.get(tag)!), false));
  out.push(section('untagged', 'Untagged', 'labelOff', _sortedOnline(untagged), false));
  return out;
}

function poolName(chat: ChannelStateUI): string {
  const name = chat.relayPoolUI?.relayPoolData.name;
  return name === undefined || name.trim() === '' ? UNKNOWN_POOL : name;
}

function poolSections(chats: readonly ChannelStateUI[]): ChannelListSection[] {
  const byName = new Map<string, ChannelStateUI[]>();
  for (const chat of chats) {
    const name = poolName(chat);
    const list = byName.get(name);
    if (list === undefined) byName.set(name, [chat]);
    else list.push(chat);
  }
  return [...byName.keys()]
    .sort(byCodeUnit)
    .map((name) =>
      section(`pool:${name}`, name, 'router', _sortedOnline(byName.get(name)!), false),
    );
}

function flat(
  chats: readonly ChannelStateUI[],
  compare: (a: ChannelStateUI, b: ChannelStateUI) => number,
): ChannelListSection[] {
  return [section('flat', '', 'list', [...chats].sort(compare), false)];
}

/** The ordered sections of `chats` in `order`. */
export function buildChannelSections(
  chats: readonly ChannelStateUI[],
  order: SortOption,
): ChannelListSection[] {
  switch (order) {
    case SortOption.smart:
      return _smartSections(chats, now());
    case SortOption.tags:
      return tagSections(chats);
    case SortOption.starred: {
      const starred = chats.filter((c) => parseChannelTags(c.tags).has(STARRED_TAG));
      const others = chats.filter((c) => !parseChannelTags(c.tags).has(STARRED_TAG));
      return [
        section('starred', 'Starred', 'star', _sortedOnline(starred), true),
        section('others', 'Others', 'moreVert', _sortedOnline(others), true),
      ];
    }
    case SortOption.online:
      return [
        section('online', 'Online', 'cloudDone', chats.filter(isConnected), true),
        section(
          'offline',
          'Offline',
          'cloudOff',
          chats.filter((c) => !isConnected(c)),
          true,
        ),
      ];
    case SortOption.unread: {
      const unread = chats
        .filter((c) => c.newMsgCount > 0)
        .sort((a, b) => b.newMsgCount - a.newMsgCount || _onlineFirst(a, b));
      const read = _sortedOnline(chats.filter((c) => !(c.newMsgCount > 0)));
      return [
        section('unread', 'Unread', 'mailOutline', unread, true),
        section('read', 'Read', 'doneAll', read, false),
      ];
    }
    case SortOption.relayPool:
      return poolSections(chats);
    case SortOption.alphabetical:
      return flat(chats, (a, b) => byCodeUnit(a.name, b.name));
    case SortOption.alphabeticalRev:
      return flat(chats, (a, b) => byCodeUnit(b.name, a.name));
    // Newest lists the chat created last first and Oldest the one created first, as the labels
    // (and so a stored setting) say.
    case SortOption.dateAdded:
      return flat(chats, (a, b) => b.creationDate.getTime() - a.creationDate.getTime());
    case SortOption.dateAddedRev:
      return flat(chats, (a, b) => a.creationDate.getTime() - b.creationDate.getTime());
  }
}

/**
 * The chats a list in `order` shows first: the first `count` of its sections' rows, top to
 * bottom, a chat listed in two sections counted once. They come back in the order of `chats`, so
 * a registry that holds only them lists them as it would among all the others. The worker saves
 * these for the next start-up's first screen.
 */
export function firstShownChats(
  chats: readonly ChannelStateUI[],
  order: SortOption,
  count: number,
): ChannelStateUI[] {
  const shown = new Set<ChannelStateUI>();
  for (const part of buildChannelSections(chats, order)) {
    for (const chat of part.channels) {
      if (shown.size >= count) break;
      shown.add(chat);
    }
    if (shown.size >= count) break;
  }
  return chats.filter((chat) => shown.has(chat));
}
