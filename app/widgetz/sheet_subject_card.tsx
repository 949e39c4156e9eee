// The card at the head of a sheet that acts on one thing (a relay, a relay pool, an orchestrator): a
// bordered box, filled when asked, with the thing's icon, its name in bold and its address or
// details below. Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export function SheetSubjectCard(props: {
  /** The group's accessible name. */
  readonly label: string;
  readonly icon: ReactNode;
  /** The name; a person chose it, so it takes its own direction. */
  readonly title: string;
  /** A tinted fill behind the card (the sheet's surface darkened by the hover tone). */
  readonly filled?: boolean;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <Box
      role="group"
      aria-label={props.label}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        border: 1,
        borderColor: 'divider',
        bgcolor: props.filled === true ? 'action.hover' : undefined,
      }}
    >
      {props.icon}
      <Box sx={{ minInlineSize: 0 }}>
        <Typography dir="auto" sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
        {props.children}
      </Box>
    </Box>
  );
}
