// The chat-space list page of narrow windows ("/ChannelListPage"): the app bar with the sort menu
// and the sorted, sectioned chat spaces with their window-wide menus; choosing one opens it on the
// chat page with a fresh rows notifier. A chat given with the route opens at once. The creation
// wizard, deep links and change log join this page later. Browser-safe.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useSyncExternalStore } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SortOption } from '../../core/data/sort_option.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { useAppShell } from '../app_shell_context.js';
import { useAlertCapable } from '../mixins/use_alert_capable.js';
import { useAppActions } from '../proc/app_actions_context.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import { ChannelListSortMenuW } from '../widgetz/channel_list_sort_menu_w.js';
import { ChannelSpacesListW } from '../widgetz/channel_spaces_list_w.js';
import { ActivityAppBarButton } from './activity_app_bar_button.js';
import { appChatListSource, ChatListProviders, openChannelPage } from './chat_list_providers.js';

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
    openChannelPage(shell, actions, chat);
  };

  // The chosen order is current for every list at once; the settings page stores a default.
  const sortSelected = (option: SortOption): void => appChatListSource(app).setSortOption(option);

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
    <Box
      sx={{
        blockSize: '100vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {'Chat Spaces   '}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <ChannelListSortMenuW current={app.sortOption} onSelected={sortSelected} />
          <ActivityAppBarButton />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minBlockSize: 0,
          inlineSize: '100%',
          maxInlineSize: 720,
          marginInline: 'auto',
        }}
      >
        <ChatListProviders>
          <ChannelSpacesListW onSelect={channelPressed} />
        </ChatListProviders>
      </Box>
    </Box>
  );
}
