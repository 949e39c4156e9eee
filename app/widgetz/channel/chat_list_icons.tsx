// The icons of the chat-space lists, the sort menu and the selector (Material outlines), drawn by
// the kit's `icon` so the page needs no icon package, and the icon of each section kind.
// Browser-safe.

import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';
import type { SortOption } from '../../../core/data/sort_option.js';
import { ScheduleIcon } from '../../widget_chatz/attachment_icons.js';
import { ExpandLessIcon, ExpandMoreIcon } from '../../widget_chatz/notice_row_icons.js';
import { CheckIcon, icon, MoreVertIcon } from '../../ui_utilz/kit_icons.js';
import { StarIcon, TagIcon } from './channel_menu_icons.js';
import type { SectionIconKind } from '../../../core/bloc/channel_list_sections.js';
import { ChatBubbleOutlineIcon } from './chat_space_sheet_icons.js';

/**
 * Defines the outline icons as module constants and gathers them in two lookup tables, one keyed
 * by section kind and one by sort order. Each constant comes from `icon`, called with SVG path
 * text and the export's own name. Icons that other modules already define are imported, some of
 * them re-exported here so that list code can take them from one place. The tables are built while
 * the module loads and read the constants at once, so the constants must stay above them.
 */
export { CheckIcon, ChatBubbleOutlineIcon, ExpandLessIcon, ExpandMoreIcon, MoreVertIcon };

/**
 * Shared by both tables: it marks the `lightbulbOutline` section kind and the `smart` sort order,
 * so a changed drawing shows in both places.
 */
export const LightbulbOutlineIcon = icon(
  'M9 21c0 .55.45 1 1 1h4c.55 0 1-.45 1-1v-1H9v1zm3-19C8.14 2 5 5.14 5 9c0 2.38 1.19 4.47 3 5.74V17c0 .55.45 1 1 1h6c.55 0 1-.45 1-1v-2.26c1.81-1.27 3-3.36 3-5.74 0-3.86-3.14-7-7-7zm2.85 11.1-.85.6V16h-4v-2.3l-.85-.6C7.8 12.16 7 10.63 7 9c0-2.76 2.24-5 5-5s5 2.24 5 5c0 1.63-.8 3.16-2.15 4.1z',
  'LightbulbOutlineIcon',
);
export const StarHalfIcon = icon(
  'M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4V6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z',
  'StarHalfIcon',
);
export const MoreHorizIcon = icon(
  'M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  'MoreHorizIcon',
);
export const SupportAgentIcon = icon(
  'M21 12.22C21 6.73 16.74 3 12 3c-4.69 0-9 3.65-9 9.28-.6.34-1 .98-1 1.72v2c0 1.1.9 2 2 2h1v-6.1c0-3.87 3.13-7 7-7s7 3.13 7 7V19h-8v2h8c1.1 0 2-.9 2-2v-1.22c.59-.31 1-.92 1-1.64v-2.3c0-.7-.41-1.31-1-1.62zM9 13a1 1 0 1 0 0-2 1 1 0 0 0 0 2zm6 0a1 1 0 1 0 0-2 1 1 0 0 0 0 2zm3-1.97C17.52 8.18 15.04 6 12.05 6c-3.03 0-6.29 2.51-6.03 6.45 2.47-1.01 4.33-3.21 4.86-5.89 1.31 2.63 4 4.44 7.12 4.47z',
  'SupportAgentIcon',
);
/**
 * Used for the `labelOff` section kind; its counterpart `localOffer` takes the imported `TagIcon`,
 * not the label outline defined next.
 */
export const LabelOffIcon = icon(
  'M3.25 2.75l17 17L19 21l-2-2H5c-1.1 0-2-.9-2-2V7c0-.55.23-1.04.59-1.41L2 4l1.25-1.25zM22 12l-4.37 6.16-1.43-1.43L19.54 12 16 7H9.21l-2-2H16c.67 0 1.26.33 1.63.84L22 12zM5 7v10h10L5 7z',
  'LabelOffIcon',
);
/**
 * Stands for the `tags` sort order only. The section table has no entry for it, so tag sections
 * and the tags order show different icons.
 */
export const LabelOutlineIcon = icon(
  'M17.63 5.84C17.27 5.33 16.67 5 16 5L5 5.01C3.9 5.01 3 5.9 3 7v10c0 1.1.9 1.99 2 1.99L16 19c.67 0 1.27-.33 1.63-.84L22 12l-4.37-6.16zM16 17H5V7h11l3.55 5L16 17z',
  'LabelOutlineIcon',
);
/**
 * Serves the `cloudDone` section kind and also the `online` sort order, whereas `CloudOffIcon` has
 * a section kind but no sort order.
 */
export const CloudDoneIcon = icon(
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM10 17l-3.5-3.5 1.41-1.41L10 14.17 15.18 9l1.41 1.41L10 17z',
  'CloudDoneIcon',
);
export const CloudOffIcon = icon(
  'M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z',
  'CloudOffIcon',
);
/**
 * Serves the `mailOutline` section kind and the `unread` sort order; `DoneAllIcon` below appears
 * in the section table only.
 */
export const MailOutlineIcon = icon(
  'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 14H4V8l8 5 8-5v10zm-8-7L4 6h16l-8 5z',
  'MailOutlineIcon',
);
export const DoneAllIcon = icon(
  'M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41zM.41 13.41L6 19l1.41-1.41L1.83 12 .41 13.41z',
  'DoneAllIcon',
);
/**
 * Serves the `router` section kind and the `relayPool` sort order.
 */
export const RouterIcon = icon(
  'M20.2 5.9l.8-.8C19.6 3.7 17.8 3 16 3s-3.6.7-5 2.1l.8.8C13 4.8 14.5 4.2 16 4.2s3 .6 4.2 1.7zm-.9.8c-.9-.9-2.1-1.4-3.3-1.4s-2.4.5-3.3 1.4l.8.8c.7-.7 1.6-1 2.5-1 .9 0 1.8.3 2.5 1l.8-.8zM19 13h-2V9h-2v4H5c-1.1 0-2 .9-2 2v4c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-4c0-1.1-.9-2-2-2zM8 18H6v-2h2v2zm3.5 0h-2v-2h2v2zm3.5 0h-2v-2h2v2z',
  'RouterIcon',
);
export const ListIcon = icon(
  'M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z',
  'ListIcon',
);
/**
 * Appears in neither table, so it is reached only by importing it by name; the same holds for
 * `SortIcon`, `TuneIcon` and the two drop-down arrows.
 */
export const ViewListIcon = icon(
  'M3 14h4v-4H3v4zm0 5h4v-4H3v4zM3 9h4V5H3v4zm5 5h13v-4H8v4zm0 5h13v-4H8v4zM8 5v4h13V5H8z',
  'ViewListIcon',
);
export const SortIcon = icon('M3 18h6v-2H3v2zM3 6v2h18V6H3zm0 7h12v-2H3v2z', 'SortIcon');
/**
 * Both `alphabetical` and `alphabeticalRev` map to this icon, so the icon alone cannot tell the
 * direction; the text beside it has to.
 */
export const SortByAlphaIcon = icon(
  'M14.94 4.66h-4.72l2.36-2.36zm-4.69 14.71h4.66l-2.33 2.33zM6.1 6.27 1.6 17.73h1.84l.92-2.45h5.11l.92 2.45h1.84L7.74 6.27H6.1zm-1.13 7.37 1.94-5.18 1.94 5.18H4.97zm10.76 2.5h6.12v1.59h-8.53v-1.29l5.92-8.56h-5.88v-1.6h8.3v1.26l-5.93 8.6z',
  'SortByAlphaIcon',
);
/**
 * Used for `dateAddedRev`, while `dateAdded` takes `ScheduleIcon`, so unlike the alphabetical pair
 * the two date orders can be told apart by icon.
 */
export const HistoryIcon = icon(
  'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
  'HistoryIcon',
);
export const TuneIcon = icon(
  'M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z',
  'TuneIcon',
);
export const ArrowDropDownIcon = icon('M7 10l5 5 5-5z', 'ArrowDropDownIcon');
export const ArrowDropUpIcon = icon('M7 14l5-5 5 5z', 'ArrowDropUpIcon');

/**
 * The common shape of local and imported icons, which lets both sit in the same tables. The tables
 * are full `Record`s over their key unions, so a new section kind or sort order without an icon
 * fails type checking instead of rendering nothing.
 */
type IconComponent = (props: SvgIconProps) => ReactNode;

/** The icon of each section kind. */
export const SECTION_ICONS: Readonly<Record<SectionIconKind, IconComponent>> = {
  lightbulbOutline: LightbulbOutlineIcon,
  schedule: ScheduleIcon,
  starHalf: StarHalfIcon,
  moreHoriz: MoreHorizIcon,
  supportAgent: SupportAgentIcon,
  localOffer: TagIcon,
  labelOff: LabelOffIcon,
  star: StarIcon,
  moreVert: MoreVertIcon,
  cloudDone: CloudDoneIcon,
  cloudOff: CloudOffIcon,
  mailOutline: MailOutlineIcon,
  doneAll: DoneAllIcon,
  router: RouterIcon,
  list: ListIcon,
};

/** The icon of each sort order in the selector. */
export const SORT_OPTION_ICONS: Readonly<Record<SortOption, IconComponent>> = {
  smart: LightbulbOutlineIcon,
  tags: LabelOutlineIcon,
  starred: StarIcon,
  online: CloudDoneIcon,
  unread: MailOutlineIcon,
  relayPool: RouterIcon,
  alphabetical: SortByAlphaIcon,
  alphabeticalRev: SortByAlphaIcon,
  dateAdded: ScheduleIcon,
  dateAddedRev: HistoryIcon,
};
