// The icons of the developer tool pages (Material icon outlines), drawn by the kit's icon maker.
// Browser-safe.

import { icon } from '../ui_utilz/kit_icons.js';

export { CloseIcon as ClearIcon, ErrorOutlineIcon, WrenchIcon } from '../ui_utilz/kit_icons.js';
export {
  CheckCircleIcon,
  CloudDownloadIcon,
  CloudUploadIcon,
  WarningIcon,
} from '../widgetz/attachment_sheets/attachment_icons.js';
export {
  ErrorIcon,
  PlayArrowIcon,
  ScheduleIcon,
  ShareIcon,
} from '../widget_chatz/attachment_icons.js';

/**
 * Turns SVG path data into icon components through the shared `icon` maker, passing each
 * constant's own name along as the second argument. The coordinates lie on a 24 by 24 grid. Icons
 * that other modules already draw are passed on above, so the developer pages can import from one
 * place.
 */
export const RefreshIcon = icon(
  'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  'RefreshIcon',
);
/**
 * A square from 6 to 18 on both axes, which leaves an equal margin of 6 around it.
 */
export const StopIcon = icon('M6 6h12v12H6z', 'StopIcon');
export const CloudUploadOutlinedIcon = icon(
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM19 18H6c-2.21 0-4-1.79-4-4 0-2.05 1.53-3.76 3.56-3.97l1.07-.11.5-.95C8.08 7.14 9.94 6 12 6c2.62 0 4.88 1.86 5.39 4.43l.3 1.5 1.53.11c1.56.1 2.78 1.41 2.78 2.96 0 1.65-1.35 3-3 3zM8 13h2.55v3h2.9v-3H16l-4-4z',
  'CloudUploadOutlinedIcon',
);
/**
 * Shares its cloud with the upload icon; only the arrow differs. The arrow starts with a relative
 * move from (19, 18), so it lands at (13.45, 10) and its tip at (12, 17). Changing the subpath
 * before it would shift the arrow.
 */
export const CloudDownloadOutlinedIcon = icon(
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM19 18H6c-2.21 0-4-1.79-4-4 0-2.05 1.53-3.76 3.56-3.97l1.07-.11.5-.95C8.08 7.14 9.94 6 12 6c2.62 0 4.88 1.86 5.39 4.43l.3 1.5 1.53.11c1.56.1 2.78 1.41 2.78 2.96 0 1.65-1.35 3-3 3zm-5.55-8h-2.9v3H8l4 4 4-4h-2.55z',
  'CloudDownloadOutlinedIcon',
);
export const FolderOpenIcon = icon(
  'M20 6h-8l-2-2H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h16v10z',
  'FolderOpenIcon',
);
/**
 * The ring is two circles around (12, 12) with radii 10 and 8.
 */
export const CheckCircleOutlineIcon = icon(
  'M16.59 7.58 10 14.17l-3.59-3.58L5 12l5 5 8-8zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  'CheckCircleOutlineIcon',
);
export const CancelOutlinedIcon = icon(
  'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm3.59-13L12 10.59 8.41 7 7 8.41 10.59 12 7 15.59 8.41 17 12 13.41 15.59 17 17 15.59 13.41 12 17 8.41z',
  'CancelOutlinedIcon',
);
/**
 * A filled disc with the letter cut out: a stem from 11 to 17 and a dot from 7 to 9.
 */
export const InfoIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
  'InfoIcon',
);
export const ContentCopyIcon = icon(
  'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  'ContentCopyIcon',
);
