// The notice above the pages once their host has stopped: what is shown stays, nothing is sent or
// received, and the command that starts Quorlo again. It is a band of its own at the top of the
// window that the pages make room for (their app bars stay in view, their chat names and back
// buttons uncovered), and it stays until the page is reloaded. Browser-safe.

import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { HostConnectionState } from '../ui_utilz/host_connection_state.js';
import { ErrorOutlineIcon } from '../ui_utilz/kit_icons.js';

/** The notice, drawn in the flow above the pages while `state` says the host is gone. */
export function HostStoppedNotice(props: { readonly state?: HostConnectionState }): ReactNode {
  const state = props.state ?? HostConnectionState.instance;
  const stopped = useSyncExternalStore(state.subscribe, state.snapshot);
  if (stopped === undefined) return null;
  const command = stopped.startCommand;
  return (
    <Paper
      role="alert"
      aria-labelledby="host-stopped-title"
      square
      elevation={0}
      sx={(theme) => ({
        flexShrink: 0,
        // Above a dialog's dimming too, so why nothing answers stays readable.
        position: 'relative',
        zIndex: theme.zIndex.snackbar,
        display: 'flex',
        justifyContent: 'center',
        paddingBlock: 1.5,
        paddingInline: 2,
        // A band across the window, told apart from the app bar below it by its tint and edge.
        backgroundColor: theme.palette.background.paper,
        backgroundImage: `linear-gradient(${alpha(theme.palette.error.main, 0.1)}, ${alpha(theme.palette.error.main, 0.1)})`,
        borderBlockEnd: `2px solid ${theme.palette.error.main}`,
      })}
    >
      <Box sx={{ display: 'flex', gap: 1.5, inlineSize: '100%', maxInlineSize: 720 }}>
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
      </Box>
    </Paper>
  );
}
