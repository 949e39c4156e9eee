// The chat-space list page of narrow windows ("/ChannelListPage"), to the least the start-up
// needs until its own page lands: the app bar and the chat spaces. Opening a chat shows that its
// view is not available yet. Browser-safe.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { useAppShell } from '../app_shell_context.js';
import { useAlertCapable } from '../mixins/use_alert_capable.js';
import { ChatSpaceListPanel } from './chat_space_list_panel.js';

/** The chat-space list page; `openChat` is shown at once when given. */
export function ChannelListPage(props: {
  readonly openChat: ChannelStateUI | null;
}): React.JSX.Element {
  const { app } = useAppShell();
  useAlertCapable();
  const [open, setOpen] = useState<ChannelStateUI | null>(props.openChat);
  return (
    <Box sx={{ minBlockSize: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {open === null ? 'Chat spaces' : open.name}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxInlineSize: 720, marginInline: 'auto' }}>
        {open === null ? (
          <ChatSpaceListPanel
            chats={app.registry.chatStates}
            onSelect={(chat) => {
              app.currentChat = chat;
              setOpen(chat);
            }}
          />
        ) : (
          <Typography sx={{ p: 4 }} color="text.secondary" role="status">
            Not available yet
          </Typography>
        )}
      </Box>
    </Box>
  );
}
