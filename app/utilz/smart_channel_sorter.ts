// The order in which the multi-column page offers chat spaces for its empty columns: the chats
// used lately, the starred ones and those whose relay pool is connected first, ranked by the same
// score and comparator as the list's "Smart" sections (which own them). The seeded beta-support
// chats are never offered. Reads the UI records and changes none of them. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { now } from '../../core/utilz/clock.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { _sortedOnline, smartRanking } from '../../core/bloc/channel_list_sections.js';

export { BETA_SUPPORT_TAG } from '../../core/bloc/channel_tags.js';

/** Orders chat spaces for the multi-column page. */
export class SmartChannelSorter {
  private constructor() {}

  /** A new list of the chats in smart order, less the beta-support chats; the input is kept. */
  static getSortedChannels(chats: readonly ChannelStateUI[]): ChannelStateUI[] {
    const { ranked, unranked } = smartRanking(chats, now());
    const result = [...ranked, ..._sortedOnline(unranked)];
    Qlog.log.trace(`[SmartChannelSorter] Sorted ${String(result.length)} channels`);
    return result;
  }
}
