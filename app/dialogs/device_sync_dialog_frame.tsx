// The frame every device-sync dialog shares: a titled, described dialog of a fixed width whose
// body scrolls, with its buttons at the foot. Browser-safe.

import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import { useId } from 'react';
import type { ReactNode } from 'react';

/** One device-sync dialog's frame. */
export function DeviceSyncDialogFrame(props: {
  readonly title: string;
  readonly width: 420 | 460;
  readonly children: ReactNode;
  readonly actions: ReactNode;
}): ReactNode {
  const titleId = useId();
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      elevation={6}
      sx={{
        borderRadius: '28px',
        inlineSize: `min(${String(props.width)}px, 100%)`,
        maxBlockSize: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <Box sx={{ px: 3, pb: 1, overflowY: 'auto', minBlockSize: 0 }}>{props.children}</Box>
      <DialogActions sx={{ px: 3, pb: 2.5, flexWrap: 'wrap', gap: 1 }}>
        {props.actions}
      </DialogActions>
    </Paper>
  );
}
