// A small card over every screen while the share receiver prepares shared items. It waits 400 ms
// before it shows, so a quick import never flashes it, and it lets every click through to the
// page below.
import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ValueNotifier } from '../ui_utilz/value_notifier.js';

/** How long an import runs before the card shows. */
export const SHARE_IMPORTING_DELAY_MS = 400;

export function ShareImportingOverlayW(props: {
  readonly importing: ValueNotifier<boolean>;
  readonly children?: ReactNode;
  readonly delayMs?: number;
}): ReactNode {
  const { importing, delayMs = SHARE_IMPORTING_DELAY_MS } = props;
  const active = useSyncExternalStore(importing.subscribe, importing.snapshot);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!active) {
      setShown(false);
      return undefined;
    }
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [active, delayMs, importing]);
  // The screens below are busy while the items are prepared, also before the card shows.
  return (
    <Box aria-busy={active} sx={{ position: 'relative', height: '100%', width: '100%' }}>
      {props.children}
      {shown && (
        <Box
          sx={{
            position: 'fixed',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            zIndex: 1400,
          }}
        >
          <Paper
            elevation={6}
            role="status"
            sx={{ px: 3, py: 2, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 2 }}
          >
            <CircularProgress size={20} />
            <Typography variant="body2">Preparing shared items…</Typography>
          </Paper>
        </Box>
      )}
    </Box>
  );
}
