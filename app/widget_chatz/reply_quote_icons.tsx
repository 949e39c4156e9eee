// The outline icons of reply quotes and marks: media kinds and the invalid-reply warning.
// Browser-safe.

import SvgIcon from '@mui/material/SvgIcon';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';
import type { ReplyKind } from '../../core/data/reply_ref.js';

const paths = {
  image:
    'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-4.86 8.86-3 3.87L9 13.14 6 17h12l-3.86-5.14z',
  video:
    'M15 8v8H5V8h10m1-2H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4V7c0-.55-.45-1-1-1z',
  audio:
    'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  file: 'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zM6 20V4h7v5h5v11H6z',
  warning:
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
} as const;

/** The icon of a quoted media kind; none for text and emoji. */
export function ReplyKindIcon({
  kind,
  ...props
}: SvgIconProps & { readonly kind: ReplyKind }): ReactNode {
  if (kind === 'text' || kind === 'emoji') return null;
  return (
    <SvgIcon {...props} data-testid={`reply-kind-${kind}`}>
      <path d={paths[kind]} />
    </SvgIcon>
  );
}

/** The error outline of an invalid reply reference. */
export function ReplyWarningIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d={paths.warning} />
    </SvgIcon>
  );
}
