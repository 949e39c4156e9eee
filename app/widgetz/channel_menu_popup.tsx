// The per-chat menu's entries: which appear for a chat, in which order, and what each does. A
// caller (the chat column) passes a handler for each entry it hosts itself; an entry without one
// falls back to the menu's own handler, and those that have not landed yet say so with the
// warning "Not available yet" instead of doing nothing. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { VisibilityIcon } from '../ui_utilz/kit_icons.js';
import {
  CloudQueueIcon,
  DeleteOutlineIcon,
  HealthIcon,
  InfoOutlineIcon,
  KeyIcon,
  RotateRightIcon,
  SettingsIcon,
  ShareIcon,
  StarIcon,
  StarOutlineIcon,
  TagIcon,
  TimerIcon,
} from './channel_menu_icons.js';
import type { StyledMenuItem } from './styled_popup_menu.js';

export const NOT_AVAILABLE_YET = 'Not available yet';

/** What the entries read of the app when they are built. */
export interface ChannelMenuContext {
  /** The chat's health without a background report needs attention (the entry's alert mark). */
  healthNeedsAttention?(chat: ChannelStateUI): boolean;
  /** The chat's relay can be replaced through its orchestrator. */
  canRotateRelay?(chat: ChannelStateUI): boolean;
}

/** The entries' handlers; each replaces the menu's own one. */
export interface ChannelMenuHandlers {
  readonly allChannels?: readonly ChannelStateUI[];
  readonly onHealth?: () => void;
  readonly onDetails?: () => void;
  readonly onSettings?: () => void;
  readonly onShare?: () => void;
  readonly onTags?: () => void;
  readonly onShowRelayPool?: () => void;
  readonly onRotateRelay?: () => void;
  readonly onMessages?: () => void;
  readonly onToggleStar?: () => void;
  /** Without it the "Show All" entry is absent. */
  readonly onShowAllDetails?: () => void;
  readonly onDelete?: () => void;
}

/** The secret can be reset by this user: its rotator, writable, not the own device-sync chat. */
function canResetSecret(chat: ChannelStateUI): boolean {
  return chat.isSecretRotator && !chat.isReadOnly && chat.channelKind !== 1;
}

function notYet(what: string): () => void {
  return () => {
    Qlog.log.info(`[ChannelMenuPopupW] ${what} (UI): ${NOT_AVAILABLE_YET}`);
    GlobalUIAlert.showWarning(NOT_AVAILABLE_YET);
  };
}

function buildMenuItems(
  chat: ChannelStateUI,
  context: ChannelMenuContext,
  handlers: ChannelMenuHandlers = {},
): StyledMenuItem[] {
  const h = handlers;
  const items: StyledMenuItem[] = [
    {
      icon: <HealthIcon />,
      label: 'Health',
      onTap: h.onHealth ?? notYet('health'),
      alertBadge: context.healthNeedsAttention?.(chat) ?? false,
    },
    { icon: <InfoOutlineIcon />, label: 'Details', onTap: h.onDetails ?? notYet('details') },
    { icon: <SettingsIcon />, label: 'Settings', onTap: h.onSettings ?? notYet('settings') },
  ];
  if (chat.isAdmin || chat.shareEnabled) {
    items.push({ icon: <ShareIcon />, label: 'Share', onTap: h.onShare ?? notYet('share') });
  }
  items.push(
    { icon: <TagIcon />, label: 'Tags', onTap: h.onTags ?? notYet('tags') },
    {
      icon: <CloudQueueIcon />,
      label: 'Relay Pool',
      onTap: h.onShowRelayPool ?? notYet('relay pool'),
    },
  );
  if (context.canRotateRelay?.(chat) === true) {
    items.push({
      icon: <RotateRightIcon />,
      label: 'Rotate Relay',
      onTap: h.onRotateRelay ?? notYet('rotate relay'),
    });
  }
  items.push({ icon: <TimerIcon />, label: 'Messages', onTap: h.onMessages ?? notYet('messages') });
  if (canResetSecret(chat)) {
    items.push({ icon: <KeyIcon />, label: 'Reset Secret', onTap: notYet('reset secret') });
  }
  const starred = chat.isStarred;
  items.push({
    icon: starred ? <StarIcon /> : <StarOutlineIcon />,
    label: starred ? 'Unstar' : 'Star',
    onTap: h.onToggleStar ?? notYet('star'),
  });
  if (h.onShowAllDetails !== undefined) {
    items.push({ icon: <VisibilityIcon />, label: 'Show All', onTap: h.onShowAllDetails });
  }
  items.push({
    icon: <DeleteOutlineIcon />,
    label: 'Delete',
    onTap: h.onDelete ?? notYet('delete'),
    destructive: true,
  });
  return items;
}

/** The per-chat menu. */
export const ChannelMenuPopup = { buildMenuItems, canResetSecret } as const;
