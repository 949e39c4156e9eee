// What the viewer's pages share: the centred message with an optional "Retry" and the white
// progress ring. The pages lie on black in both themes, so their texts are white at fixed
// strengths. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A page's content as a centred column filling it. */
export const CENTRED_COLUMN = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** A centred white progress ring. */
export function MediaRing(props: { readonly size?: number; readonly thickness?: number }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress
        aria-label="Loading"
        size={props.size ?? 40}
        thickness={props.thickness ?? 3.6}
        sx={{ color: '#fff' }}
      />
    </Box>
  );
}

/** The icon, the text and, with `retry`, a "Retry" button, centred; taps elsewhere run `onTap`. */
export function MediaMessage(props: {
  readonly icon: ReactNode;
  readonly text: string;
  readonly retry?: (() => void) | undefined;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <Box
      onClick={props.onTap}
      sx={{
        ...CENTRED_COLUMN,
        paddingInline: '32px',
        '& .media-message-icon': { fontSize: 48, color: 'rgba(255, 255, 255, 0.6)' },
      }}
    >
      {props.icon}
      <Typography
        role="status"
        sx={{ mt: '12px', fontSize: 14, color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center' }}
      >
        {props.text}
      </Typography>
      {props.retry === undefined ? null : (
        <Button
          onClick={(e) => {
            e.stopPropagation();
            props.retry?.();
          }}
          sx={{ mt: '16px', color: '#fff' }}
        >
          Retry
        </Button>
      )}
    </Box>
  );
}
