// The single-column chat page ("/chatpage"): one chat column full screen under an app bar with the
// chat's name, the controller and its scroll controller owned here, older pages asked for when the
// column reaches the top, and the worker told that no chat is viewed when the user goes back
// (unless another chat was opened since). The column gets the chat's reaction feed and the bridge
// for reply jumps and quote pictures from the app shell, when there is one. Browser-safe.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { calculateChatColumns } from '../bloc/chat_columns.js';
import type { ChatColumns } from '../bloc/chat_columns.js';
import { useAlertCapable } from '../mixins/use_alert_capable.js';
import type { WindowSize } from '../mixins/alert_capable_host.js';
import type { DynamicMessagesNotify } from '../notify/dynamic_messages_notify.js';
import { useAppActions } from '../proc/app_actions_context.js';
import type { ChatPageActions } from '../proc/app_actions_context.js';
import { ArrowBackIcon } from '../ui_utilz/kit_icons.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import { useRootNavigator, useRoute } from '../ui_utilz/navigator_view.js';
import { AppShellContext } from '../app_shell_context.js';
import { ChannelSelectorDropdownW } from '../widgetz/channel/channel_selector_dropdown_w.js';
import { ChatWidgetController } from '../widget_chatz/chat_widget_controller.js';
import { ChatFileDropZone } from '../widgetz/chat_w/chat_file_drop_zone.js';
import { ActivityAppBarButton } from './activity_app_bar_button.js';
import { ChatColumnPaging, ChatColumnView } from './chat_column_view.js';
import { ChatListProviders, openChannelPage } from './chat_list_providers.js';
import type { ChatPageArgs } from './chat_page_args.js';

/** The page's own state outside React. */
export class ChatPageState extends ChatColumnPaging {
  readonly viewCountAtStart: number;
  navigatedAway = false;
  lastWidth: number | undefined;
  /** How often the page was mounted; strict mode mounts twice. */
  mounts = 0;

  constructor(
    notify: DynamicMessagesNotify,
    chat: ChannelStateUI,
    readonly actions: ChatPageActions,
  ) {
    super(notify, chat, new ChatWidgetController(), actions);
    this.viewCountAtStart = actions.viewGeneration;
  }

  /** The page appeared: the notifier's new rows reach `newItemAddedCallback`. */
  init(): void {
    Qlog.log.info(`[ChatPage] initState() dynNotify: ${this.notify.llist.length}`);
    this.attach();
  }

  /**
   * The window took a new size; true when it grew from one column to several, so the chat
   * leaves this page for the multi-column page. Every step is ordinary page life, logged below
   * warning except the crossing itself.
   */
  sizeChanged(size: WindowSize): boolean {
    const log = Qlog.log;
    log.debug(`[ChatPage.onSizeChanged()] Called with size: ${size.width} x ${size.height}`);
    if (this.lastWidth === undefined) {
      this.lastWidth = size.width;
      log.debug(`[ChatPage.onSizeChanged()] Initial width set to: ${size.width}`);
      return false;
    }
    const before = calculateChatColumns(this.lastWidth);
    const after = calculateChatColumns(size.width);
    log.debug(
      `[ChatPage.onSizeChanged()] Size changed: ${this.lastWidth}px → ${size.width}px (columns: ${before} → ${after})`,
    );
    this.lastWidth = size.width;
    if (before > 1 || after < 2) {
      log.debug('[ChatPage.onSizeChanged()] No threshold crossed, staying on ChatPage');
      return false;
    }
    // The page mixin makes the switch itself (columns, this chat in the first one, the route);
    // the page only records that it leaves, so going away does not close the chat's view.
    log.warning('[ChatPage.onSizeChanged()] crossing to the multi-column page');
    log.info('[ChatPage.onSizeChanged()] About to navigate to /chat_responsive');
    this.navigatedAway = true;
    return true;
  }

  /** The page went away, by going back or being replaced. */
  dispose(): void {
    this.detach();
    this.controller.dispose();
    if (!this.navigatedAway) this.actions.closeChannelPage(this.viewCountAtStart);
    for (const row of this.notify.llist) row.showDetails = false;
  }
}

type ColumnsOf = ChatColumns<unknown>;

/** Hands the page's unsent text to the column that shows the chat now. */
export function handDraftToColumn(
  columns: ColumnsOf,
  chat: ChannelStateUI,
  from: ChatWidgetController,
): void {
  const column = columns.columns[columns.columnIndexOfChannel(chat.uuid)];
  if (column === undefined || from.composerDraft === '') return;
  columns.columnScrollCtrl(column).composerDraft = from.composerDraft;
}

/** The unsent text of the column that showed the chat, for a page that takes its place. */
export function draftFromColumn(columns: ColumnsOf | undefined, chat: ChannelStateUI): string {
  if (columns === undefined) return '';
  return columns.columns[columns.columnIndexOfChannel(chat.uuid)]?.controller?.composerDraft ?? '';
}

/** The single-column chat page. */
export function ChatPage(props: ChatPageArgs): ReactNode {
  const actions = useAppActions();
  const navigator = useRootNavigator();
  const columns = useContext(AppShellContext)?.app.columns;
  const [page] = useState(() => {
    if (actions === undefined) return undefined;
    const made = new ChatPageState(props.notify, props.chat, actions);
    // Back from the columns: the chat's unsent text comes along.
    made.controller.composerDraft = draftFromColumn(columns, props.chat);
    // The width the page opened at: the first size change is then a change from it, so a
    // widening straight after opening still carries the chat over as a crossing.
    if (typeof window !== 'undefined') made.lastWidth = window.innerWidth;
    return made;
  });

  // Strict mode unmounts and mounts again at once: the page's state goes only when no mount
  // followed within a frame, so the chat's view is not closed by a rehearsal.
  useEffect(() => {
    if (page === undefined) return;
    page.mounts += 1;
    const mountedAs = page.mounts;
    page.init();
    return () => {
      afterNextFrame(() => {
        if (page.mounts === mountedAs) page.dispose();
      });
    };
  }, [page]);

  const onSizeChanged = useCallback(
    (size: WindowSize): void => {
      if (page === undefined || !page.sizeChanged(size)) return;
      // The unsent text goes with the chat to its column.
      if (columns !== undefined) handDraftToColumn(columns, props.chat, page.controller);
    },
    [page],
  );
  useAlertCapable({ onSizeChanged });

  // Another chat from the selector replaces this page, as the list page opens one.
  const shell = useContext(AppShellContext);
  const route = useRoute();
  const switchTo = (chat: ChannelStateUI): void => {
    if (shell === null || chat.uuid === props.chat.uuid) return;
    if (!openChannelPage(shell, actions, chat)) return;
    if (page !== undefined) page.navigatedAway = true;
    if (route !== null) navigator?.removeRoute(route);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', blockSize: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator?.maybePop()}
          >
            <ArrowBackIcon />
          </IconButton>
          {shell === null ? (
            <Typography variant="h6" component="h1" noWrap dir="auto" sx={{ flex: 1 }}>
              {props.chat.name}
            </Typography>
          ) : (
            <Box component="h1" sx={{ flex: 1, minInlineSize: 0, m: 0, display: 'flex' }}>
              <ChatListProviders>
                <ChannelSelectorDropdownW
                  chat={props.chat}
                  onSelected={switchTo}
                  placeholder="Select channel..."
                />
              </ChatListProviders>
            </Box>
          )}
          <ActivityAppBarButton />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minBlockSize: 0 }}>
        <ChatFileDropZone>
          <ChatColumnView chat={props.chat} notify={props.notify} paging={page} actions={actions} />
        </ChatFileDropZone>
      </Box>
    </Box>
  );
}
