// The body of a titled sheet: a dialog named by its bold, centred title, with the sheet's content
// in a column under it. Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { ReactNode } from 'react';

/** A sheet's dialog with its title; `gap` spaces the content (theme spacing units). */
export function SheetDialog(props: {
  readonly title: string;
  readonly gap?: number;
  readonly children: ReactNode;
}): ReactNode {
  const titleId = useId();
  return (
    <Box
      role="dialog"
      aria-labelledby={titleId}
      sx={{ py: 2, display: 'flex', flexDirection: 'column', gap: props.gap ?? 0 }}
    >
      <Typography
        id={titleId}
        variant="h6"
        component="h2"
        sx={{ fontWeight: 700, textAlign: 'center' }}
      >
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}
