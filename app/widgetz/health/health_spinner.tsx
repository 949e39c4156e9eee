// The health sheet's small pieces: a 16 px spinner with a 2 px stroke, and a button's one-line word
// that shrinks (never grows) to fit the space it is given. Browser-safe.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

const SIZE = 16;

/** The spinner; `label` names it for assistive technology, else it is decorative. */
export function _Spinner(props: { readonly label?: string }): ReactNode {
  return (
    <CircularProgress
      size={SIZE}
      // MUI's thickness is in a 44-unit box: 5.5 of 44 is 2 px at 16 px.
      thickness={5.5}
      color="inherit"
      {...(props.label === undefined ? { 'aria-hidden': true } : { 'aria-label': props.label })}
    />
  );
}

/** One line of text, scaled down to fit its box. */
export function _ButtonWord(props: { readonly text: string }): ReactNode {
  const outer = useRef<HTMLSpanElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = outer.current?.clientWidth ?? 0;
    const need = inner.current?.scrollWidth ?? 0;
    const next = box > 0 && need > box ? box / need : 1;
    if (Math.abs(next - scale) > 0.01) setScale(next);
  });
  return (
    <Box component="span" ref={outer} sx={{ display: 'block', minWidth: 0, overflow: 'hidden' }}>
      <Box
        component="span"
        ref={inner}
        sx={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {props.text}
      </Box>
    </Box>
  );
}
