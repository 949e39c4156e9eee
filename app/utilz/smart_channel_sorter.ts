// The order in which the multi-column page offers chat spaces for its empty columns: the chats
// used lately, the starred ones and those whose relay pool is connected first, scored the way the
// list's "Smart" sections score them. The seeded beta-support chats are never offered. Reads the
// UI records and changes none of them. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { now } from '../../core/utilz/clock.js';
import { Qlog } from '../../core/utilz/qlog.js';

/** The tag of the seeded support chats, spelled as the seed data spells it. */
export const BETA_SUPPORT_TAG = 'Quorlo Beta Support';
const STARRED_TAG = 'Starred';
const DAY_MS = 86_400_000;
const NEVER_SEEN_DAYS = 999;
const RECENCY_DAYS = 7;
const STARRED_POINTS = 10;
const CONNECTED_POINTS = 3;

interface ScoredChannel {
  readonly chat: ChannelStateUI;
  readonly score: number;
}

function isConnected(chat: ChannelStateUI): boolean {
  return chat.relayPoolUI?.isConnected === true;
}

/** Orders chat spaces for the multi-column page. */
export class SmartChannelSorter {
  private constructor() {}

  /** A new list of the chats in smart order, less the beta-support chats; the input is kept. */
  static getSortedChannels(chats: readonly ChannelStateUI[]): ChannelStateUI[] {
    const at = now();
    const scored: ScoredChannel[] = [];
    const unscored: ChannelStateUI[] = [];
    for (const chat of chats) {
      if (SmartChannelSorter._hasTag(chat, BETA_SUPPORT_TAG)) continue;
      const starred = SmartChannelSorter._hasTag(chat, STARRED_TAG);
      if (chat.lastSeenDate === undefined && !starred) {
        unscored.push(chat);
        continue;
      }
      scored.push({ chat, score: SmartChannelSorter._score(chat, starred, at) });
    }
    scored.sort((a, b) => {
      if (a.score !== b.score) return b.score - a.score;
      const connected = Number(isConnected(b.chat)) - Number(isConnected(a.chat));
      if (connected !== 0) return connected;
      const aSeen = a.chat.lastSeenDate;
      const bSeen = b.chat.lastSeenDate;
      if (aSeen === undefined || bSeen === undefined) {
        return Number(aSeen !== undefined) - Number(bSeen !== undefined);
      }
      return bSeen.getTime() - aSeen.getTime();
    });
    unscored.sort((a, b) => Number(isConnected(b)) - Number(isConnected(a)));
    const result = [...scored.map((s) => s.chat), ...unscored];
    Qlog.log.trace(`[SmartChannelSorter] Sorted ${String(result.length)} channels`);
    return result;
  }

  /** 0 to 20: recency 0 to 7, 10 more when starred, 3 more when the chat's pool is connected. */
  static _score(chat: ChannelStateUI, starred: boolean, atMs: number): number {
    const seen = chat.lastSeenDate;
    const days =
      seen === undefined ? NEVER_SEEN_DAYS : Math.trunc((atMs - seen.getTime()) / DAY_MS);
    const recency = Math.min(RECENCY_DAYS, Math.max(0, RECENCY_DAYS - days));
    return recency + (starred ? STARRED_POINTS : 0) + (isConnected(chat) ? CONNECTED_POINTS : 0);
  }

  /** True when one of the comma-separated tags, trimmed, is `tag` exactly (letter case counts). */
  static _hasTag(chat: ChannelStateUI, tag: string): boolean {
    const tags = chat.tags;
    if (tags === undefined || tags === '') return false;
    return tags.split(',').some((t) => t.trim() === tag);
  }
}
