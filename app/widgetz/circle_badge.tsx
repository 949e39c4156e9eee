// A round counter badge: the text centred, bold, in a circle of the given diameter.
// Browser-safe.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The badge. */
export function CircleBadge(props: {
  readonly text: string;
  readonly background: string;
  readonly textColor: string;
  readonly diameter: number;
  readonly fontSize: number;
}): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        width: props.diameter,
        height: props.diameter,
        borderRadius: '50%',
        bgcolor: props.background,
        color: props.textColor,
        fontSize: props.fontSize,
        fontWeight: 700,
        lineHeight: 1,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {props.text}
    </Box>
  );
}
