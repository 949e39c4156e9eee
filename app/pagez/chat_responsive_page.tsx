// The multi-column page of wide windows ("/chat_responsive"), to the least the start-up needs
// until its own page lands: the chat-spaces column in the columns the preferences name (the first
// one by default), a chat in each other column under the chat selector, restored from the preferences at start and saved
// after each placement; each chat column shows its chat as the single-column page does. The
// page's app bar carries the alert service's title surface, so alerts show in the title instead of
// floating over the column headers, and each column's content lies in a column overlay host, so a
// dialog opened in a column dims and blocks that column only. Browser-safe.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { useAppShell } from '../app_shell_context.js';
import type { ChatColumnState } from '../bloc/chat_column_state.js';
import type { ChatColumns } from '../bloc/chat_columns.js';
import { useAlertCapable } from '../mixins/use_alert_capable.js';
import type { DynamicMessagesNotify } from '../notify/dynamic_messages_notify.js';
import { useAppActions } from '../proc/app_actions_context.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import { ChatFileDropZone } from '../widgetz/chat_file_drop_zone.js';
import { ColumnOverlayHost } from '../widgetz/column_overlay_host.js';
import { DesktopAwareAppBar } from '../widgetz/desktop_aware_app_bar.js';
import { DesktopTitleAlertW } from '../widgetz/desktop_title_alert_w.js';
import { ActivityAppBarButton } from './activity_app_bar_button.js';
import { ChatColumnPaging, ChatColumnView } from './chat_column_view.js';
import { ChatListProviders } from './chat_list_providers.js';
import { ChannelSpacesColumnW } from '../widgetz/channel_spaces_column_w.js';
import { ChannelSelectorDropdownW } from '../widgetz/channel_selector_dropdown_w.js';

/** The chat of one column, with that column's own rows notifier, controller and paging. */
function ResponsiveChatColumn(props: {
  readonly columns: ChatColumns<DynamicMessagesNotify>;
  readonly column: ChatColumnState<DynamicMessagesNotify>;
  readonly chat: ChannelStateUI;
  readonly notify: DynamicMessagesNotify;
}): ReactNode {
  const actions = useAppActions();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [paging] = useState(() =>
    actions === undefined
      ? undefined
      : new ChatColumnPaging(
          props.notify,
          props.chat,
          props.columns.columnScrollCtrl(props.column),
          actions,
        ),
  );
  useEffect(() => {
    if (paging === undefined) return;
    paging.attach(rebuild);
    return () => paging.detach();
  }, [paging]);
  return (
    <ChatColumnView chat={props.chat} notify={props.notify} paging={paging} actions={actions} />
  );
}

/** What a column shows, for its overlay host: a new value closes the column's dialogs. */
export function columnScopeId(isList: boolean, chat: ChannelStateUI | undefined): string {
  return isList ? 'list' : (chat?.uuid ?? '');
}

/** The multi-column page. */
export function ChatResponsivePage(): React.JSX.Element {
  const { app, prefs } = useAppShell();
  useAlertCapable();
  const columns = app.columns;
  useSyncExternalStore(app.appStateNotify.subscribe, app.appStateNotify.getSnapshot);
  const [listColumns] = useState(() => {
    const saved = prefs.getColumnChatSpacesListIndices().filter((i) => i < columns.columns.length);
    return new Set(saved.length > 0 ? saved : [0]);
  });

  const save = (): void => {
    void prefs.setColumnChannelUuids(columns.savedUuids());
    void prefs.setColumnChatSpacesListIndices(listColumns);
  };

  useEffect(() => {
    columns.restoreSaved(prefs.getColumnChannelUuids(), (uuid) =>
      app.registry.getChannelByUuid(uuid),
    );
    // Restored columns show their chats' newest rows as a freshly opened chat does.
    for (const column of columns.columns) {
      if (column.chat !== undefined && !listColumns.has(column.index)) {
        void app.actions?.ensureChannelMessagesLoaded(column.chat);
      }
    }
    // The chat the layout switch carried over from the single-column page stays open.
    const pending = ChatResponsivePage.pendingChannel;
    ChatResponsivePage.pendingChannel = null;
    if (pending !== null) open(pending);
    save();
    const cancel = afterNextFrame(() => columns.disposeOrphanedColumnScrollCtrls());
    return () => {
      cancel();
      columns.disposeOrphanedColumnScrollCtrls();
    };
    // Runs once per mounted page.
  }, []);

  const open = (chat: ChannelStateUI): void => {
    const index = columns.columnToOpenChannel(chat.uuid, listColumns);
    if (listColumns.has(index)) return;
    columns.placeChannelInColumn(index, chat);
    if (app.actions === undefined) app.currentChat = chat;
    else app.actions.viewChannel(chat);
    save();
  };

  return (
    <ChatFileDropZone>
      <Box sx={{ display: 'flex', flexDirection: 'column', blockSize: '100vh' }}>
        <DesktopAwareAppBar title={<DesktopTitleAlertW />} />
        <ChatListProviders>
          <Box
            component="main"
            sx={{ display: 'flex', flex: 1, minBlockSize: 0, bgcolor: 'background.default' }}
            aria-label="Chat columns"
          >
            {columns.columns.map((column, i) => (
              <Fragment key={column.index}>
                {i > 0 && <Divider orientation="vertical" flexItem />}
                <Paper
                  square
                  elevation={0}
                  role="region"
                  aria-label={listColumns.has(i) ? 'Chat spaces' : `Column ${i + 1}`}
                  data-column={i}
                  sx={{ flex: '1 1 0', minInlineSize: 0, display: 'flex', flexDirection: 'column' }}
                >
                  <AppBar
                    position="static"
                    elevation={0}
                    sx={{ borderBlockEnd: 1, borderColor: 'divider' }}
                  >
                    <Toolbar sx={{ justifyContent: 'space-between' }}>
                      {listColumns.has(i) ? (
                        <Typography variant="h6" component="h2" noWrap>
                          Chat spaces
                        </Typography>
                      ) : (
                        <Box component="h2" sx={{ m: 0, minInlineSize: 0, display: 'flex' }}>
                          <ChannelSelectorDropdownW
                            chat={column.chat}
                            onSelected={open}
                            placeholder="Select channel..."
                          />
                        </Box>
                      )}
                      {listColumns.has(i) && <ActivityAppBarButton />}
                    </Toolbar>
                  </AppBar>
                  <Box
                    sx={{
                      flex: 1,
                      minBlockSize: 0,
                      bgcolor: listColumns.has(i) ? 'background.paper' : 'background.default',
                    }}
                  >
                    <ColumnOverlayHost scopeId={columnScopeId(listColumns.has(i), column.chat)}>
                      {listColumns.has(i) ? (
                        <ChannelSpacesColumnW onSelect={open} />
                      ) : column.chat !== undefined && column.messages !== undefined ? (
                        <ResponsiveChatColumn
                          key={`${column.chat.uuid}:${column.index}`}
                          columns={columns}
                          column={column}
                          chat={column.chat}
                          notify={column.messages}
                        />
                      ) : (
                        <Box
                          sx={{ blockSize: '100%', display: 'grid', placeItems: 'center', p: 4 }}
                        >
                          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
                            Choose a chat space to show it here.
                          </Typography>
                        </Box>
                      )}
                    </ColumnOverlayHost>
                  </Box>
                </Paper>
              </Fragment>
            ))}
          </Box>
        </ChatListProviders>
      </Box>
    </ChatFileDropZone>
  );
}

/** The chat the next multi-column page opens as it appears, set by the layout switch. */
ChatResponsivePage.pendingChannel = null as ChannelStateUI | null;
