// The icons of the chat-space sheets (share, details, safety number), as the kit draws its own:
// the standard 24-unit outline shapes. Browser-safe.

import { icon } from '../ui_utilz/kit_icons.js';

export const ChatBubbleOutlineIcon = icon(
  'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H6l-2 2V4h16v12z',
  'ChatBubbleOutlineIcon',
);
/**
 * The stem and dot run in the opposite direction to the circle, which leaves them unfilled under
 * SVG's default fill rule. Each relative move counts from the start of the part before it: from
 * 12,2 the stem begins at 13,17 and the dot at 13,9.
 */
export const InfoFilledIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
  'InfoIcon',
);
export const ContentCopyIcon = icon(
  'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  'ContentCopyIcon',
);
export const QrCodeIcon = icon(
  'M3 11h8V3H3v8zm2-6h4v4H5V5zM3 21h8v-8H3v8zm2-6h4v4H5v-4zM13 3v8h8V3h-8zm6 6h-4V5h4v4zM19 19h2v2h-2zM13 13h2v2h-2zM15 15h2v2h-2zM13 17h2v2h-2zM15 19h2v2h-2zM17 17h2v2h-2zM17 13h2v2h-2zM19 15h2v2h-2z',
  'QrCodeIcon',
);
export const VerifiedUserIcon = icon(
  'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z',
  'VerifiedUserIcon',
);
/**
 * The inner triangle cuts a hole in the outer one, and the exclamation mark winds like the outer
 * triangle, so it is solid inside that hole.
 */
export const WarningAmberIcon = icon(
  'M12 5.99 19.53 19H4.47L12 5.99M12 2 1 21h22L12 2zm1 14h-2v2h2v-2zm0-6h-2v4h2v-4z',
  'WarningAmberIcon',
);
/**
 * The tip points down, at 12,16.
 */
export const ExpandMoreIcon = icon(
  'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z',
  'ExpandMoreIcon',
);
/**
 * The tip points up, at 12,8; a lowercase m that opens a path is read as absolute, so this shape
 * does not depend on an earlier point.
 */
export const ExpandLessIcon = icon(
  'm12 8-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z',
  'ExpandLessIcon',
);
export const RefreshIcon = icon(
  'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  'RefreshIcon',
);
export const PersonOutlineIcon = icon(
  'M12 5.9c1.16 0 2.1.94 2.1 2.1s-.94 2.1-2.1 2.1S9.9 9.16 9.9 8s.94-2.1 2.1-2.1m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z',
  'PersonOutlineIcon',
);
