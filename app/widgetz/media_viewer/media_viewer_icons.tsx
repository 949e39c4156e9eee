// The media viewer's icons: the ones the attachment rows and sheets already draw, and the few only
// the viewer needs (Material icon outlines through the kit's icon maker). Browser-safe.

import { icon } from '../../ui_utilz/kit_icons.js';

export { CloseIcon, ErrorOutlineIcon } from '../../ui_utilz/kit_icons.js';
export {
  BrokenImageIcon,
  FileIcon,
  ImageNotSupportedIcon,
  PlayArrowIcon as PlayIcon,
  ShareIcon,
  VolumeOffIcon,
  VolumeUpIcon,
} from '../../widget_chatz/attachment_icons.js';
export { ArticleIcon, AudiotrackIcon, PdfIcon } from '../attachment_sheets/attachment_icons.js';

/**
 * Two bars: the first runs from x 6 to 10, and after z the relative m8-14 counts from that bar's
 * start (6,19), which puts the second at x 14 to 18.
 */
export const PauseIcon = icon('M6 19h4V5H6v14zm8-14v14h4V5h-4z', 'PauseIcon');
/**
 * Tip at x 8. Its points mirror those of the right chevron around x 12 (14 against 10, 10.83
 * against 13.17), so change both together.
 */
export const ChevronLeftIcon = icon(
  'M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z',
  'ChevronLeftIcon',
);
export const ChevronRightIcon = icon(
  'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  'ChevronRightIcon',
);
/**
 * A ring, solid on the left and in segments on the right, around an arrow pointing down.
 */
export const DownloadingIcon = icon(
  'M18.32 4.26C16.84 3.05 15.01 2.25 13 2.05v2.02c1.46.18 2.79.76 3.9 1.62l1.42-1.43zM19.93 11h2.02c-.2-2.01-1-3.84-2.21-5.32L18.31 7.1c.86 1.11 1.44 2.44 1.62 3.9zm-1.62 5.9 1.43 1.43c1.21-1.48 2.01-3.32 2.21-5.32h-2.02c-.18 1.45-.76 2.78-1.62 3.89zM13 19.93v2.02c2.01-.2 3.84-1 5.32-2.21l-1.43-1.43c-1.1.86-2.43 1.44-3.89 1.62zM15.59 10.59 13 13.17V7h-2v6.17l-2.59-2.59L7 12l5 5 5-5-1.41-1.41zM11 19.93v2.02c-5.05-.5-9-4.76-9-9.95s3.95-9.45 9-9.95v2.02C7.05 4.56 4 7.92 4 12s3.05 7.44 7 7.93z',
  'DownloadingIcon',
);
/**
 * The frame stays open at its top right corner, where the arrow leaves it.
 */
export const OpenInNewIcon = icon(
  'M19 19H5V5h7V3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z',
  'OpenInNewIcon',
);
