// The chat-space list page of narrow windows ("/ChannelListPage"): the app bar with the sort menu,
// the background-activity button and Settings, the sorted, sectioned chat spaces with their
// window-wide menus, and the button that opens the creation wizard. Choosing a chat opens it on
// the chat page with a fresh rows notifier; a chat given with the route opens as soon as the page
// is shown. After the first frame the page also shows What's New when it is due (a waiting link
// and a waiting share are looked at by the links' shown-hook of every page). Browser-safe.

import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { PressClosingTooltip } from '../widgetz/press_closing_tooltip.js';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SortOption } from '../../core/data/sort_option.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { useAppShell } from '../app_shell_context.js';
import { ChangeLogDialog } from '../dialogs/change_log_dialog.js';
import { showChannelCreationWizard } from '../dialogs/channel_creation_wizard_dialog.js';
import { useAlertCapable } from '../mixins/use_alert_capable.js';
import { ROUTE_SETTINGS } from '../my_app_routes.js';
import { useAppActions } from '../proc/app_actions_context.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { useRootNavigator } from '../ui_utilz/navigator_view.js';
import { ChannelListSortMenuW } from '../widgetz/channel/channel_list_sort_menu_w.js';
import { ChannelSpacesListW } from '../widgetz/channel/channel_spaces_list_w.js';
import { DesktopAwareAppBar } from '../widgetz/desktop_aware_app_bar.js';
import { useKitContext } from '../widgetz/kit_context.js';
import { ActivityAppBarButton } from './activity_app_bar_button.js';
import { appChatListSource, ChatListProviders, openChannelPage } from './chat_list_providers.js';
import { AddIcon, SettingsIcon } from './navigation_icons.js';

const log = Qlog.logErrorsOnly();

/** The chat-space list page; `openChat` is opened as soon as the page is shown. */
export function ChannelListPage(props: {
  readonly openChat: ChannelStateUI | null;
}): React.JSX.Element {
  const shell = useAppShell();
  const { app } = shell;
  const actions = useAppActions();
  const navigator = useRootNavigator();
  const kit = useKitContext();
  const kitRef = useRef(kit);
  kitRef.current = kit;
  const mounted = useRef(false);
  useAlertCapable();
  useSyncExternalStore(app.appStateNotify.subscribe, app.appStateNotify.getSnapshot);

  const channelPressed = (chat: ChannelStateUI): void => {
    openChannelPage(shell, actions, chat);
  };

  // The chosen order is current for every list at once; the settings page stores a default.
  const sortSelected = (option: SortOption): void => appChatListSource(app).setSortOption(option);

  const addNewChatSpacePressed = async (): Promise<void> => {
    if (navigator === null) {
      GlobalUIAlert.showWarning('Not available yet');
      return;
    }
    const chat = await showChannelCreationWizard(navigator);
    if (chat !== undefined && mounted.current) channelPressed(chat);
  };

  useEffect(() => {
    mounted.current = true;
    const chat = props.openChat;
    const cancel = afterNextFrame(() => {
      if (chat !== null && mounted.current) {
        log.error(`[CLP] Auto-opening channel dbid: ${chat.dbid}…`);
        channelPressed(chat);
      }
      void (async () => {
        if (!(await ChangeLogDialog.shouldShowChangeLog(shell.prefs)) || !mounted.current) return;
        await ChangeLogDialog.show(kitRef.current, {
          prefs: shell.prefs,
          mounted: () => mounted.current,
        });
      })().catch((error: unknown) => log.error(`[CLP] change log: ${String(error)}`));
    });
    return () => {
      mounted.current = false;
      cancel();
    };
    // Once per shown page, with the chat the route was given.
  }, []);

  return (
    <Box
      sx={{
        blockSize: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        position: 'relative',
      }}
    >
      <DesktopAwareAppBar
        title={
          <Typography variant="h6" component="h1" sx={{ whiteSpace: 'pre' }}>
            {'Chat Spaces   '}
          </Typography>
        }
        actions={[
          <ChannelListSortMenuW key="sort" current={app.sortOption} onSelected={sortSelected} />,
          <ActivityAppBarButton key="activity" />,
          <PressClosingTooltip key="settings" title="Settings">
            <IconButton aria-label="Settings" onClick={() => shell.pushNamed(ROUTE_SETTINGS)}>
              <SettingsIcon />
            </IconButton>
          </PressClosingTooltip>,
        ]}
      />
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
      <PressClosingTooltip title="Add New Chat Space">
        <Fab
          color="primary"
          aria-label="Add New Chat Space"
          onClick={() => void addNewChatSpacePressed()}
          sx={{ position: 'absolute', insetInlineEnd: 24, insetBlockEnd: 24 }}
        >
          <AddIcon />
        </Fab>
      </PressClosingTooltip>
    </Box>
  );
}
