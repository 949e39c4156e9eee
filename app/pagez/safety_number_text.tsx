// A safety number as the person compares it between two screens: larger, semi-bold, widely
// spaced, and selectable so it can be copied. Browser-safe.

import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export function SafetyNumberText(props: {
  readonly children: string;
  readonly testId?: string;
}): ReactNode {
  return (
    <Typography
      data-testid={props.testId}
      sx={{
        fontSize: 20,
        fontWeight: 600,
        letterSpacing: '0.12em',
        userSelect: 'text',
        overflowWrap: 'anywhere',
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {props.children}
    </Typography>
  );
}
