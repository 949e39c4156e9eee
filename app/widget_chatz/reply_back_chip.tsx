// The "Back" chip after a jump to a reply's original: it returns to the reply, 12 px from the
// column's end and 4 px above the footer's measured height. Browser-safe.

import Chip from '@mui/material/Chip';
import SvgIcon from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';

/** The chip; `footerHeight` is the footer's rendered height in px. */
export function ReplyBackChip(props: {
  readonly footerHeight: number;
  readonly onBack: () => void;
}): ReactNode {
  return (
    <Chip
      data-key="reply-back-chip"
      label="Back"
      clickable
      onClick={props.onBack}
      icon={
        <SvgIcon sx={{ fontSize: 16 }}>
          <path d="M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z" />
        </SvgIcon>
      }
      sx={{
        position: 'absolute',
        insetInlineEnd: 12,
        insetBlockEnd: props.footerHeight + 4,
        boxShadow: 2,
        bgcolor: 'background.paper',
      }}
    />
  );
}
