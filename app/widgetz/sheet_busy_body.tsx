// The body of a sheet that runs a step: while busy it is drawn at half strength, marked busy for
// assistive technology and takes no input (pointer, keyboard or focus). Browser-safe.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export function SheetBusyBody(props: {
  readonly busy: boolean;
  readonly gap: number;
  readonly scrolls?: boolean;
  readonly children: ReactNode;
}): ReactNode {
  const { busy } = props;
  return (
    <Box
      aria-busy={busy ? true : undefined}
      inert={busy ? true : undefined}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: props.gap,
        ...(props.scrolls === true ? { overflowY: 'auto' } : {}),
        opacity: busy ? 0.5 : 1,
        pointerEvents: busy ? 'none' : undefined,
      }}
    >
      {props.children}
    </Box>
  );
}
