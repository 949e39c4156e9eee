// The page shown until the app shell exists: connecting, the worker's first state, or the
// start-up failure text.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StartStatusNotifier } from '../bloc/start_status_notifier.js';

/** The start-up status page. */
export function StartStatusPage(): React.JSX.Element {
  // The initialiser function runs once per mounted page, so re-renders keep the same notifier and
  // its subscription.
  const [notifier] = useState(() => new StartStatusNotifier());
  // Both methods are passed without their object, so they must work when called detached. React
  // also needs snapshot to return the same value while nothing has changed, or it would render
  // again and again.
  const status = useSyncExternalStore(notifier.subscribe, notifier.snapshot);
  // The callback rewrites the address to its path alone, dropping query and fragment without a
  // reload or a new history entry. The notifier decides when to call it.
  useEffect(() => {
    notifier.start(window.location, () =>
      window.history.replaceState(null, '', window.location.pathname),
    );
  }, [notifier]);
  // The heading stays in every state; status.kind selects the part below it, and the counts are
  // read only once the kind is ready.
  return (
    <Box component="main" sx={{ p: 3, maxInlineSize: 480, marginInline: 'auto' }}>
      <Typography variant="h4" component="h1" gutterBottom>
        Quorlo
      </Typography>
      {status.kind === 'connecting' && (
        <Box role="status" sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          <CircularProgress size={24} aria-hidden />
          <Typography>Connecting…</Typography>
        </Box>
      )}
      {status.kind === 'failed' && <Alert severity="error">{status.text}</Alert>}
      {status.kind === 'ready' && (
        <List aria-label="Store">
          <ListItem>
            <ListItemText primary="Chats" secondary={String(status.chats)} />
          </ListItem>
          <ListItem>
            <ListItemText primary="Relays" secondary={String(status.relays)} />
          </ListItem>
          <ListItem>
            <ListItemText primary="Relay pools" secondary={String(status.pools)} />
          </ListItem>
        </List>
      )}
    </Box>
  );
}
