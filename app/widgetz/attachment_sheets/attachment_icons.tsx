// The attachment sheets' icons (Material outlines) and the file icon of an extension.
// Browser-safe.

import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';
import { icon } from '../../ui_utilz/kit_icons.js';
import { DescriptionIcon, FileIcon, InventoryIcon } from '../../widget_chatz/attachment_icons.js';

/**
 * Each icon is one path string, with its cut-outs as further subpaths of the same string, so a
 * drawing has to be replaced as a whole. The coordinates lie on a 24 by 24 grid, and a new icon
 * must use the same one to match in size.
 */
export const PdfIcon = icon(
  'M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-8.5 7.5c0 .83-.67 1.5-1.5 1.5H9v2H7.5V7H10c.83 0 1.5.67 1.5 1.5zm5 2c0 .83-.67 1.5-1.5 1.5h-2.5V7H15c.83 0 1.5.67 1.5 1.5zm4-3H19v1h1.5V11H19v2h-1.5V7h3zM9 9.5h1v-1H9zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4zm10 5.5h1v-3h-1z',
  'PdfIcon',
);
export const TableChartIcon = icon(
  'M10 10.02h5V21h-5zM17 21h3c1.1 0 2-.9 2-2v-9h-5zm3-18H5c-1.1 0-2 .9-2 2v3h19V5c0-1.1-.9-2-2-2M3 19c0 1.1.9 2 2 2h3V10H3z',
  'TableChartIcon',
);
export const FolderZipIcon = icon(
  'M20 6h-8l-2-2H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2m-2 6h-2v2h2v2h-2v2h-2v-2h2v-2h-2v-2h2v-2h-2V8h2v2h2z',
  'FolderZipIcon',
);
export const VideocamIcon = icon(
  'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11z',
  'VideocamIcon',
);
export const AudiotrackIcon = icon(
  'M12 3v9.28c-.47-.17-.97-.28-1.5-.28C8.01 12 6 14.01 6 16.5S8.01 21 10.5 21c2.31 0 4.2-1.75 4.45-4H15V6h4V3z',
  'AudiotrackIcon',
);
export const ArticleIcon = icon(
  'M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-5 14H7v-2h7zm3-4H7v-2h10zm0-4H7V7h10z',
  'ArticleIcon',
);
export const ChatBubbleIcon = icon(
  'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2',
  'ChatBubbleIcon',
);
export const AddPhotoIcon = icon(
  'M19 7v2.99s-1.99.01-2 0V7h-3s.01-1.99 0-2h3V2h2v3h3v2zm-3 4V8h-3V5H5c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-8zM5 19l3-4 2 3 3-4 4 5z',
  'AddPhotoIcon',
);
export const WarningIcon = icon('M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z', 'WarningIcon');
export const AttachmentIcon = icon(
  'M2 12.5C2 9.46 4.46 7 7.5 7H18c2.21 0 4 1.79 4 4s-1.79 4-4 4H9.5C8.12 15 7 13.88 7 12.5S8.12 10 9.5 10H17v2H9.41c-.55 0-.55 1 0 1H18c1.1 0 2-.9 2-2s-.9-2-2-2H7.5C5.57 9 4 10.57 4 12.5S5.57 16 7.5 16H17v2H7.5C4.46 18 2 15.54 2 12.5',
  'AttachmentIcon',
);

export const CheckCircleIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  'CheckCircleIcon',
);
/**
 * Shares its cloud outline with CloudDownloadIcon; only the last subpath, the arrow, differs. A
 * change to the outline belongs in both.
 */
export const CloudUploadIcon = icon(
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M14 13v4h-4v-4H7l5-5 5 5z',
  'CloudUploadIcon',
);
export const CloudDownloadIcon = icon(
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M17 13l-5 5-5-5h3V9h4v4z',
  'CloudDownloadIcon',
);

/**
 * Keys are lower case and have no dot, because the lookup lower-cases the extension; a key such as
 * "PDF" would never match. The table reads the icon constants while the module loads, so those it
 * names must be declared above it, or loading throws a ReferenceError.
 */
const BY_EXTENSION: Readonly<Record<string, (props: SvgIconProps) => ReactNode>> = {
  pdf: PdfIcon,
  doc: DescriptionIcon,
  docx: DescriptionIcon,
  xls: TableChartIcon,
  xlsx: TableChartIcon,
  csv: TableChartIcon,
  zip: FolderZipIcon,
  rar: FolderZipIcon,
  '7z': FolderZipIcon,
  tar: FolderZipIcon,
  gz: FolderZipIcon,
  mp4: VideocamIcon,
  mov: VideocamIcon,
  avi: VideocamIcon,
  mkv: VideocamIcon,
  mp3: AudiotrackIcon,
  wav: AudiotrackIcon,
  aac: AudiotrackIcon,
  flac: AudiotrackIcon,
  txt: ArticleIcon,
  md: ArticleIcon,
  rst: ArticleIcon,
  qiv: InventoryIcon,
};

/** The icon of a file by its name's extension (lower-cased text after the last "."). */
export function fileIconFor(name: string): (props: SvgIconProps) => ReactNode {
  // Only the last dot counts: "backup.tar.gz" gives "gz", and ".md" gives "md" although nothing
  // precedes the dot.
  const dot = name.lastIndexOf('.');
  // Without the check for a missing dot, -1 + 1 would slice from 0 and take the whole name, so a
  // file called just "pdf" would get the PDF icon. A name ending in a dot also yields an empty
  // extension.
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  // Picture extensions such as "jpg" are not in the table and get the plain file icon, as does an
  // empty extension. The result is a component for the caller to render, not a finished element.
  return BY_EXTENSION[ext] ?? FileIcon;
}

export const PhotoCameraIcon = icon(
  'M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-1.8a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4',
  'PhotoCameraIcon',
);
