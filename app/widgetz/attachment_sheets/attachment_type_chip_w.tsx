// A file type or size on a small bordered chip in the primary colour. A compact chip shrinks to
// the room it gets (never grows); a full chip keeps its size. Browser-safe.

import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/** The chip; `compact` scales it down to fit its slot. */
export function AttachmentTypeChipW(props: {
  readonly label: string;
  readonly compact?: boolean;
}): ReactNode {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const compact = props.compact === true;
  useLayoutEffect(() => {
    if (!compact) return;
    const room = outer.current?.parentElement?.clientWidth ?? 0;
    const need = inner.current?.scrollWidth ?? 0;
    setScale(room > 0 && need > room ? room / need : 1);
  }, [compact, props.label]);
  return (
    <Box ref={outer} sx={{ display: 'inline-flex', maxInlineSize: compact ? '100%' : 'none' }}>
      <Box
        ref={inner}
        data-key="attachment-type-chip"
        sx={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          paddingInline: '6px',
          paddingBlock: '2px',
          borderRadius: '6px',
          border: `1px solid ${alpha(primary, 0.4)}`,
          bgcolor: alpha(primary, 0.15),
          color: primary,
          fontSize: '10pt',
          fontWeight: 700,
          letterSpacing: '0.5px',
          lineHeight: 1.3,
          textTransform: 'uppercase',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left center',
        }}
      >
        {props.label}
      </Box>
    </Box>
  );
}
