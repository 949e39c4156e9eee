// The selection bar of the backup sheets: "<selected> / <total> selected" with "Select all" and
// "Deselect all". A button without its callback, or with nothing left for it to do, is disabled.
// Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The bar over the chat list of the export and import sheets. */
export function BackupSelectAllBarW(props: {
  readonly selected: number;
  readonly total: number;
  readonly onSelectAll?: (() => void) | undefined;
  readonly onDeselectAll?: (() => void) | undefined;
}): ReactNode {
  const { selected, total, onSelectAll, onDeselectAll } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, minHeight: 40 }}>
      <Typography
        variant="body2"
        aria-live="polite"
        sx={{
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {`${selected} / ${total} selected`}
      </Typography>
      <Button
        size="small"
        disabled={onSelectAll === undefined || selected === total}
        onClick={() => onSelectAll?.()}
      >
        Select all
      </Button>
      <Button
        size="small"
        disabled={onDeselectAll === undefined || selected === 0}
        onClick={() => onDeselectAll?.()}
      >
        Deselect all
      </Button>
    </Box>
  );
}
