// The two ways a chat reaches the multi-column page from outside it: the opening hook of the page
// that is shown now (deep links and notification taps call it), and the chat left for the next
// page to open once it has restored its columns (the layout switch, a link that first has to
// switch to the page). The shown page also takes an invite's confirmation into its last column. Also the rule for which saved chat-spaces-list columns are drawn.
// Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SharePreview } from '../../core/share/share_preview.js';
import type { InviteConfirmationResult } from '../dialogs/invite_flow_dialogs.js';

/** Opens a chat in the shown multi-column page. */
export type OpenChannelHook = (chat: ChannelStateUI) => void;

/** Shows an invite's confirmation in the shown page's last column; answers how it was left. */
export type InviteConfirmationHook = (preview: SharePreview) => Promise<InviteConfirmationResult>;

let hook: OpenChannelHook | undefined;
let inviteHook: InviteConfirmationHook | undefined;
let pending: ChannelStateUI | null = null;

/** The slots shared by the multi-column page, the layout switch and the links. */
export const ChatResponsiveSlots = {
  /** The shown page's opening, none while no multi-column page is there. */
  get openChannelHook(): OpenChannelHook | undefined {
    return hook;
  },

  /** A page that appeared takes the hook over. */
  setOpenChannelHook(next: OpenChannelHook): void {
    hook = next;
  },

  /** A page that goes releases the hook only when it still is its own: a newer page may hold it. */
  clearOpenChannelHookIfMine(mine: OpenChannelHook): void {
    if (hook === mine) hook = undefined;
  },

  /** The shown page's invite confirmation (links and typed invites), none without such a page. */
  get inviteConfirmationHook(): InviteConfirmationHook | undefined {
    return inviteHook;
  },

  setInviteConfirmationHook(next: InviteConfirmationHook): void {
    inviteHook = next;
  },

  clearInviteConfirmationHookIfMine(mine: InviteConfirmationHook): void {
    if (inviteHook === mine) inviteHook = undefined;
  },

  /** The chat the next multi-column page opens, if any. */
  get pendingChannel(): ChannelStateUI | null {
    return pending;
  },

  setPendingChannel(chat: ChannelStateUI | null): void {
    pending = chat;
  },

  /** Takes the pending chat and clears the slot. */
  takePendingChannel(): ChannelStateUI | null {
    const chat = pending;
    pending = null;
    return chat;
  },

  /** Drops both (tests and a reset). */
  reset(): void {
    hook = undefined;
    inviteHook = undefined;
    pending = null;
  },
};

/**
 * The chat-spaces-list columns as saved: none saved at all means the first column; indexes at or
 * above the column count stay saved and come back when the window widens again.
 */
export function savedListColumns(saved: readonly number[] | undefined): Set<number> {
  return new Set(saved ?? [0]);
}

/** The list columns that are drawn in `count` columns. */
export function shownListColumns(listColumns: ReadonlySet<number>, count: number): Set<number> {
  return new Set([...listColumns].filter((i) => i < count));
}
