// The icons of the export chooser and the bulk export sheet beyond the attachment rows' own
// (Material icon outlines), and the icon of an attachment by its kind. Browser-safe.

import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';
import type { AttachmentKind } from '../../../core/data/attachment_meta.js';
import { icon } from '../../ui_utilz/kit_icons.js';
import {
  DescriptionIcon,
  FileIcon,
  ImageIcon,
  MovieIcon,
} from '../../widget_chatz/attachment_icons.js';
import { AudiotrackIcon } from './attachment_icons.js';

export const TuneIcon = icon(
  'M3 17v2h6v-2zM3 5v2h10V5zm10 16v-2h8v-2h-8v-2h-2v6zM7 9v2H3v2h4v2h2V9zm14 4v-2H11v2zm-6-4h2V7h4V5h-4V3h-2z',
  'TuneIcon',
);
export const ChevronRightIcon = icon(
  'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  'ChevronRightIcon',
);

/** The icon of an attachment kind: text files get the description icon, other documents the file. */
export function kindIconFor(kind: AttachmentKind): (props: SvgIconProps) => ReactNode {
  switch (kind) {
    case 'image':
      return ImageIcon;
    case 'video':
      return MovieIcon;
    case 'audio':
      return AudiotrackIcon;
    case 'text':
      return DescriptionIcon;
    default:
      return FileIcon;
  }
}
