// The one reader of a chat's tag text: comma-separated tags, each trimmed, empty pieces dropped,
// duplicates collapsed in first-occurrence order. Every screen that splits tags (the lists, the
// tags selector, the settings form, the profile editor) uses it, so none of them disagree on what
// a chat is tagged with. Tags compare exactly, letter case included. Browser-safe.

import type { ChannelStateUI } from './channel_state_ui.js';

/** The tag of the seeded support chats, spelled as the seed data spells it. */
export const BETA_SUPPORT_TAG = 'Quorlo Beta Support';

/** The tags of a tag text, in first-occurrence order; none or blank gives none. */
export function parseChannelTags(tags: string | undefined | null): ReadonlySet<string> {
  const out = new Set<string>();
  if (tags === undefined || tags === null || tags === '') return out;
  for (const piece of tags.split(',')) {
    const tag = piece.trim();
    if (tag !== '') out.add(tag);
  }
  return out;
}

/** True when the chat's parsed tags hold exactly `tag`. */
export function channelHasTag(chat: Pick<ChannelStateUI, 'tags'>, tag: string): boolean {
  return parseChannelTags(chat.tags).has(tag);
}
