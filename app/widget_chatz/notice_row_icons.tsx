// Icons of the chat's notice rows (Material icon outlines). Browser-safe.

import { icon } from '../ui_utilz/kit_icons.js';

/**
 * The path coordinates stay within a square of 24 units, with y growing downwards. Here the head
 * and shoulders sit on the right and the plus fills x 1 to 9.
 */
export const PersonAddIcon = icon(
  'M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m-9-2V7H4v3H1v2h3v3h2v-3h3v-2zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
  'PersonAddIcon',
);
/**
 * Two arrows half a turn apart: the upper one ends in a tip at (8, 5), the lower one at (16, 19).
 */
export const SyncIcon = icon(
  'M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46C19.54 15.03 20 13.57 20 12c0-4.42-3.58-8-8-8m0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74C4.46 8.97 4 10.43 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4z',
  'SyncIcon',
);
/**
 * A chevron pointing down, its tip at (12, 16); its partner below points up, its tip at (12, 8).
 */
export const ExpandMoreIcon = icon(
  'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z',
  'ExpandMoreIcon',
);
export const ExpandLessIcon = icon(
  'm12 8-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z',
  'ExpandLessIcon',
);
export const ContentCopyIcon = icon(
  'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z',
  'ContentCopyIcon',
);
/**
 * The inner triangle is drawn in the opposite direction to the outer one, so the default fill rule
 * leaves it open as a hole; the two parts of the exclamation mark run the outer way and are
 * filled.
 */
export const WarningAmberIcon = icon(
  'M12 5.99 19.53 19H4.47zM12 2 1 21h22zm1 14h-2v2h2zm0-6h-2v4h2z',
  'WarningAmberIcon',
);
export const DevicesOtherIcon = icon(
  'M3 6h18V4H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h4v-2H3zm10 6H9v1.78c-.61.55-1 1.33-1 2.22s.39 1.67 1 2.22V20h4v-1.78c.61-.55 1-1.34 1-2.22s-.39-1.67-1-2.22zm-2 5.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5M22 8h-6c-.5 0-1 .5-1 1v10c0 .5.5 1 1 1h6c.5 0 1-.5 1-1V9c0-.5-.5-1-1-1m-1 10h-4v-8h4z',
  'DevicesOtherIcon',
);
export const AntennaIcon = icon(
  'M12 5c-3.87 0-7 3.13-7 7h2c0-2.76 2.24-5 5-5s5 2.24 5 5h2c0-3.87-3.13-7-7-7m1 9.29c.88-.39 1.5-1.26 1.5-2.29 0-1.38-1.12-2.5-2.5-2.5S9.5 10.62 9.5 12c0 1.02.62 1.9 1.5 2.29v3.3L7.59 21 9 22.41l3-3 3 3L16.41 21 13 17.59zM12 1C5.93 1 1 5.93 1 12h2c0-4.97 4.03-9 9-9s9 4.03 9 9h2c0-6.07-4.93-11-11-11',
  'AntennaIcon',
);
