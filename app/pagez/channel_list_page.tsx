// The chat-space list page of narrow windows ("/ChannelListPage"): the app bar and the chat
// spaces by name; choosing one opens it on the chat page with a fresh rows notifier. A chat given
// with the route opens at once. The sort menu, creation wizard, deep links and change log join
// this page later. Browser-safe.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useSyncExternalStore } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { useAppShell } from '../app_shell_context.js';
import { useAlertCapable } from '../mixins/use_alert_capable.js';
import { ROUTE_CHAT_PAGE } from '../my_app_routes.js';
import { useAppActions } from '../proc/app_actions_context.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import { ActivityAppBarButton } from './activity_app_bar_button.js';
import type { ChatPageArgs } from './chat_page.js';
import { ChatSpaceListPanel } from './chat_space_list_panel.js';

/** The chat-space list page; `openChat` is opened as soon as the page is shown. */
export function ChannelListPage(props: {
  readonly openChat: ChannelStateUI | null;
}): React.JSX.Element {
  const shell = useAppShell();
  const { app } = shell;
  const actions = useAppActions();
  useAlertCapable();
  useSyncExternalStore(app.appStateNotify.subscribe, app.appStateNotify.getSnapshot);

  const channelPressed = (chat: ChannelStateUI): void => {
    const notify = app.newDynamicMessagesNotify();
    if (actions === undefined) {
      Qlog.log.error('[CLP] no action layer: the chat cannot be opened');
      return;
    }
    actions.viewChannel(chat);
    notify.setList([...chat.messages]);
    const args: ChatPageArgs = { notify, chat };
    shell.pushNamed(ROUTE_CHAT_PAGE, args);
  };

  useEffect(() => {
    const chat = props.openChat;
    return afterNextFrame(() => {
      if (chat === null) return;
      Qlog.log.error(`[CLP] Auto-opening channel dbid: ${chat.dbid}…`);
      channelPressed(chat);
    });
    // Once per shown page, with the chat the route was given.
  }, []);

  return (
    <Box sx={{ minBlockSize: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {'Chat Spaces   '}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <ActivityAppBarButton />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxInlineSize: 720, marginInline: 'auto' }}>
        <ChatSpaceListPanel chats={app.registry.chatStates} onSelect={channelPressed} />
      </Box>
    </Box>
  );
}
