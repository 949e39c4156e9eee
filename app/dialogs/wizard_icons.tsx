// Icons of the chat-space creation wizard and the invite confirmation page (Material outlines);
// the ones other screens already draw are taken from there. Browser-safe.

import type { ReactNode } from 'react';
import { icon } from '../ui_utilz/kit_icons.js';
import { CloseIcon, LockIcon, PersonIcon, SparkleIcon } from '../ui_utilz/kit_icons.js';
import {
  ChatBubbleOutlineIcon,
  LockOutlineIcon,
} from '../widgetz/channel/chat_space_sheet_icons.js';
import { GroupIcon } from '../widgetz/health/health_icons.js';
import { ForumIcon } from '../widgetz/relay/relay_views_icons.js';
import { TuneIcon } from '../widgetz/attachment_sheets/export_icons.js';
import { AddIcon, CancelIcon, CheckCircleIcon } from '../relay/relay_icons.js';
import { WarningAmberIcon } from '../widget_chatz/notice_row_icons.js';
import { LockOpenIcon } from '../widget_chatz/attachment_icons.js';
import { LinkIcon } from './relay_import_redeem_dialog_w.js';

export {
  AddIcon,
  CancelIcon,
  CheckCircleIcon,
  CloseIcon,
  LinkIcon,
  LockIcon,
  LockOpenIcon,
  LockOutlineIcon,
  PersonIcon,
  SparkleIcon,
  TuneIcon,
  WarningAmberIcon,
};

export const BoltIcon = icon(
  'M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66s.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21',
  'BoltIcon',
);
export const CreateNewFolderIcon = icon(
  'M20 6h-8l-2-2H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2m-1 8h-3v3h-2v-3h-3v-2h3V9h2v3h3z',
  'CreateNewFolderIcon',
);
export const FavoriteBorderIcon = icon(
  'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05',
  'FavoriteBorderIcon',
);

/** The icon of a built-in profile's `iconName`; a chat bubble for names it does not know. */
export function profileIcon(iconName: string, size: number, color?: string): ReactNode {
  const sx = { fontSize: size, color };
  switch (iconName) {
    case 'lock_outline':
      return <LockOutlineIcon sx={sx} />;
    case 'people_alt_outlined':
      return <GroupIcon sx={sx} />;
    case 'favorite_border':
      return <FavoriteBorderIcon sx={sx} />;
    case 'handshake_outlined':
      return <ForumIcon sx={sx} />;
    case 'interests_outlined':
      return <SparkleIcon sx={sx} />;
    default:
      return <ChatBubbleOutlineIcon sx={sx} />;
  }
}
