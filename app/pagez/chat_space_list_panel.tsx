// The chat spaces as a plain list for the start-up layouts until the sorted, sectioned list and
// its menus land: one row per chat in the registry, selectable. Browser-safe.

import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { useAppOverscroll } from '../theme/wheel_overscroll.js';

function initials(name: string): string {
  const letters = [...name.trim()];
  return (letters[0] ?? '?').toUpperCase();
}

/** The chat spaces, newest registration last. */
export function ChatSpaceListPanel(props: {
  readonly chats: readonly ChannelStateUI[];
  readonly selectedUuid?: string | undefined;
  readonly onSelect: (chat: ChannelStateUI) => void;
}): React.JSX.Element {
  const scroller = useRef<HTMLDivElement>(null);
  useAppOverscroll(scroller);
  if (props.chats.length === 0) {
    return (
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <Typography variant="h6" component="p" gutterBottom>
          No chat spaces yet
        </Typography>
        <Typography color="text.secondary">Chat spaces you create or join appear here.</Typography>
      </Box>
    );
  }
  return (
    <Box ref={scroller} sx={{ blockSize: '100%', overflow: 'auto', overscrollBehavior: 'contain' }}>
      <List aria-label="Chat spaces" sx={{ py: 0 }}>
        {props.chats.map((chat) => (
          // A list holds list items only: each row is an item holding its button.
          <ListItem key={chat.uuid} disablePadding>
            <ListItemButton
              selected={chat.uuid === props.selectedUuid}
              onClick={() => props.onSelect(chat)}
              sx={{ py: 1.25 }}
            >
              <ListItemAvatar>
                <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }} aria-hidden>
                  {initials(chat.name)}
                </Avatar>
              </ListItemAvatar>
              <ListItemText
                primary={chat.name}
                secondary={chat.newMsgCount > 0 ? `${chat.newMsgCount} new` : 'No new messages'}
                slotProps={{ primary: { noWrap: true, dir: 'auto', sx: { fontWeight: 600 } } }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
