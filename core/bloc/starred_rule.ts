// Which "starred" each caller means. Three rules meet here on purpose:
// - the list sections and the smart score: the exact tag "Starred" (`isStarredForSections`), so
//   a chat tagged "starred" in lower case is an ordinary tagged chat there;
// - the per-chat menu's label ("Star" or "Unstar"): `ChannelStateUI.isStarred`, any letter case
//   (`isStarredForMenu`), so a chat tagged "STARRED" offers "Unstar";
// - the toggle itself: the action layer's `toggleStarredTag`, which removes every tag equal to
//   "starred" in any letter case when there is one and otherwise appends "Starred".
// The menu and the toggle agree; the sections are stricter. Browser-safe.

import type { ChannelStateUI } from './channel_state_ui.js';
import { channelHasTag } from './channel_tags.js';

/** The star tag as the sections and the score test it. */
export const STARRED_TAG = 'Starred';

/** Starred for the list sections and the smart score: the exact tag "Starred". */
export function isStarredForSections(chat: Pick<ChannelStateUI, 'tags'>): boolean {
  return channelHasTag(chat, STARRED_TAG);
}

/** Starred for the menu's label: any letter case. */
export function isStarredForMenu(chat: Pick<ChannelStateUI, 'isStarred'>): boolean {
  return chat.isStarred;
}
