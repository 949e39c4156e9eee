// The row above the first message of a day: the day's label between two wavy lines in the
// primary colour. Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useId } from 'react';
import type { ReactNode } from 'react';

/** One wave every 16 px: up to a crest 10 px above the middle and down to a trough below it. */
const WAVE_PATH = 'M0 8 Q4 -2 8 8 Q12 18 16 8';

function WavyLine({ color }: { color: string }): ReactNode {
  const id = useId();
  return (
    <svg width="100%" height="16" aria-hidden="true" style={{ display: 'block', flex: 1 }}>
      <defs>
        <pattern id={id} width="16" height="16" patternUnits="userSpaceOnUse">
          <path d={WAVE_PATH} fill="none" stroke={color} strokeWidth="1" />
        </pattern>
      </defs>
      <rect width="100%" height="16" fill={`url(#${id})`} />
    </svg>
  );
}

/** The day divider row. */
export function DateDividerWidget({ label }: { readonly label: string }): ReactNode {
  const theme = useTheme();
  return (
    <Box
      role="separator"
      aria-label={label}
      sx={{ display: 'flex', alignItems: 'center', paddingBlock: '30px', inlineSize: '100%' }}
    >
      <WavyLine color={theme.palette.primary.main} />
      <Typography
        component="span"
        sx={{
          fontSize: '13pt',
          fontWeight: 500,
          color: 'text.primary',
          paddingInlineStart: '30px',
          paddingInlineEnd: '20px',
          marginInlineEnd: '6px',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </Typography>
      <WavyLine color={theme.palette.primary.main} />
    </Box>
  );
}
