// The notice over the page once its host has stopped: what is shown stays, nothing is sent or
// received, and the command that starts Quorlo again. It floats at the top of the window above
// every page and stays until the page is reloaded. Browser-safe.

import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { HostConnectionState } from '../ui_utilz/host_connection_state.js';
import { ErrorOutlineIcon } from '../ui_utilz/kit_icons.js';

/** The notice, drawn while `state` says the host is gone. */
export function HostStoppedNotice(props: { readonly state?: HostConnectionState }): ReactNode {
  const state = props.state ?? HostConnectionState.instance;
  const stopped = useSyncExternalStore(state.subscribe, state.snapshot);
  if (stopped === undefined) return null;
  const command = stopped.startCommand;
  return (
    <Paper
      role="alert"
      aria-labelledby="host-stopped-title"
      elevation={6}
      sx={{
        position: 'fixed',
        insetBlockStart: 12,
        insetInlineStart: '50%',
        transform: 'translateX(-50%)',
        inlineSize: 'calc(100% - 24px)',
        maxInlineSize: 560,
        zIndex: (theme) => theme.zIndex.snackbar,
        display: 'flex',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        borderInlineStart: 4,
        borderColor: 'error.main',
      }}
    >
      <ErrorOutlineIcon color="error" aria-hidden sx={{ fontSize: 28, flexShrink: 0 }} />
      <Box sx={{ minInlineSize: 0 }}>
        <Typography id="host-stopped-title" component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
          Quorlo has stopped
        </Typography>
        <Typography variant="body2" color="text.secondary">
          What you see stays here, but nothing is sent or received until it runs again.
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          To start it again, run{' '}
          <Box
            component="code"
            dir="ltr"
            sx={{
              fontFamily: '"Liberation Mono", monospace',
              fontSize: '0.85em',
              bgcolor: 'action.hover',
              color: 'text.primary',
              borderRadius: 1,
              px: 0.5,
              overflowWrap: 'anywhere',
            }}
          >
            {command ?? 'npm start'}
          </Box>{' '}
          in a terminal, then open the address it prints.
        </Typography>
      </Box>
    </Paper>
  );
}
