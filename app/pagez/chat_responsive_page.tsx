// The multi-column page of wide windows ("/chat_responsive"): as many columns as the window
// allows (a pin stops them from growing), each with a header that names its chat, switches it
// through the chat selector and drags onto another header to swap the two columns, and a cell
// that shows the chat-space list, its chat, or an empty column's hint. The last column can show a
// management page instead of its chat (settings, the relay page, the creation wizard and the rest
// of the last-column views); the other columns keep their chats. Columns come back after a reload
// and empty ones fill with the chats most likely wanted. The page's app bar carries the alert
// service's title surface, and each column's content lies in a column overlay host, so a dialog
// opened in a column dims and blocks that column only. Browser-safe.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useState,
  useSyncExternalStore,
} from 'react';
import type { CSSProperties, KeyboardEvent, PointerEvent, ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { useAppShell } from '../app_shell_context.js';
import type { AppState } from '../app_state.js';
import type { ChatColumnState } from '../bloc/chat_column_state.js';
import type { ChatColumns } from '../bloc/chat_columns.js';
import { showInviteLoadingDialog } from '../dialogs/invite_loading_dialog.js';
import { useAlertCapable } from '../mixins/use_alert_capable.js';
import type { WindowSize } from '../mixins/alert_capable_host.js';
import type { DynamicMessagesNotify } from '../notify/dynamic_messages_notify.js';
import { useAppActions } from '../proc/app_actions_context.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { useRoute } from '../ui_utilz/navigator_view.js';
import { usePointerDragReorder } from '../ui_utilz/use_pointer_drag_reorder.js';
import { ChannelSelectorDropdownW } from '../widgetz/channel/channel_selector_dropdown_w.js';
import { ChannelSpacesColumnW } from '../widgetz/channel/channel_spaces_column_w.js';
import { ChatFileDropZone } from '../widgetz/chat_w/chat_file_drop_zone.js';
import { ColumnOverlayHost } from '../widgetz/column_overlay_host.js';
import { DesktopAwareAppBar } from '../widgetz/desktop_aware_app_bar.js';
import { DesktopTitleAlertW } from '../widgetz/desktop_title_alert_w.js';
import { ActivityAppBarButton } from './activity_app_bar_button.js';
import { ChatColumnPaging, ChatColumnView } from './chat_column_view.js';
import { ChatListProviders } from './chat_list_providers.js';
import { ChatResponsiveSlots } from './chat_responsive_slots.js';
import { ChatResponsiveState } from './chat_responsive_state.js';
import { LastColumnViewFrame } from './last_column_view_frame.js';
import { PressClosingTooltip } from '../widgetz/press_closing_tooltip.js';
import { lastColumnViews } from './last_column_pages.js';
import { NotAvailableYet } from './relay_page_sheets.js';
import type { EmbeddedPageProps, LastColumnView } from './last_column_views.js';
import {
  AddIcon,
  DragIndicatorIcon,
  PushPinIcon,
  PushPinOutlinedIcon,
  SettingsIcon,
} from './navigation_icons.js';

export const LIST_LABEL = 'Chat Spaces List';
export const SELECT_PLACEHOLDER = 'Select channel...';
export const LOCKED_TOOLTIP = 'Columns locked (no auto-expand)';
export const UNLOCKED_TOOLTIP = 'Columns unlocked (auto-expand)';

type ColumnsOf = ChatColumns<DynamicMessagesNotify>;

/** The page's state over the app. */
export function appResponsiveState(
  app: AppState,
  prefs: ConstructorParameters<typeof ChatResponsiveState>[0]['prefs'],
  page: { rebuild(): void; route: unknown; windowWidth(): number },
): ChatResponsiveState<DynamicMessagesNotify> {
  return new ChatResponsiveState<DynamicMessagesNotify>({
    columns: app.columns,
    prefs,
    slots: ChatResponsiveSlots,
    allChats: () => app.registry.channelStates,
    listedChats: () => app.registry.chatStates,
    chatByUuid: (uuid) => app.registry.getChannelByUuid(uuid),
    actions: () => app.actions,
    setCurrentChat: (chat) => {
      app.currentChat = chat;
    },
    notifyApp: () => app.appStateNotify.notify(),
    rebuild: () => page.rebuild(),
    afterFrame: (run) => afterNextFrame(run),
    windowWidth: () => page.windowWidth(),
    showError: (text) => GlobalUIAlert.showError(text),
    getSharedChannel: async (code) => {
      const proc = app.getProcInitSafe();
      if (proc === undefined) return ['error', undefined] as const;
      return proc.getSharedChannel(code);
    },
    showInviteLoadingDialog: (loader) =>
      showInviteLoadingDialog({ mounted: true, route: page.route }, loader),
  });
}

// Each column's cell keeps its identity through swaps (the record travels whole), so a moved
// chat keeps its view: its scroll, its composer's text and the dialogs open in it.
const columnKeys = new WeakMap<object, number>();
let nextColumnKey = 0;
function columnKey(column: object): number {
  let key = columnKeys.get(column);
  if (key === undefined) {
    key = nextColumnKey++;
    columnKeys.set(column, key);
  }
  return key;
}

/**
 * The chat of one column, with that column's own rows notifier, controller and paging. It redraws
 * from its own notifier, as the single-column chat page does, not with every app-wide notify the
 * page draws its headers for: an app notify that changed no row costs nearly nothing per column.
 */
const ResponsiveChatColumn = memo(function ResponsiveChatColumn(props: {
  readonly columns: ColumnsOf;
  readonly column: ChatColumnState<DynamicMessagesNotify>;
  readonly chat: ChannelStateUI;
  readonly notify: DynamicMessagesNotify;
}): ReactNode {
  const actions = useAppActions();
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
    paging.attach();
    return () => paging.detach();
  }, [paging]);
  return (
    <ChatColumnView chat={props.chat} notify={props.notify} paging={paging} actions={actions} />
  );
});

/** What a view shows without its subject (an invite confirmation without its preview). */
function ViewNotAvailable(props: EmbeddedPageProps & { readonly title: string }): ReactNode {
  return (
    <Box
      component="section"
      aria-label={props.title}
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          borderBlockEnd: 1,
          borderColor: 'divider',
        }}
      >
        <Typography component="h2" variant="h6" sx={{ flex: 1 }}>
          {props.title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <NotAvailableYet onClose={props.onClose} />
      </Box>
    </Box>
  );
}

const VIEW_TITLES: Record<Exclude<LastColumnView, 'chat'>, string> = {
  wizard: 'Add Chat Space',
  inviteConfirmation: 'Join Chat Space',
  relays: 'Relays',
  settings: 'Settings',
  chatProfiles: 'Chat Profiles',
  introWizard: 'Welcome to Quorlo',
  myDevices: 'My devices',
  changeLog: "What's New",
};

/** Where Escape goes from the open view: the pages of Settings back to it, Settings to the chat. */
function backFromView(state: ChatResponsiveState<DynamicMessagesNotify>): (() => void) | undefined {
  switch (state.view) {
    case 'settings':
      return () => state.closeLastColumnView();
    case 'chatProfiles':
    case 'myDevices':
    case 'changeLog':
      return () => state.backToSettings();
    default:
      // The wizards and the invite confirmation hold what a person typed, and the relay page
      // takes Escape for its own sheets: their own controls close them.
      return undefined;
  }
}

/** The last column's page for the open view. */
function LastColumnViewContent(props: {
  readonly state: ChatResponsiveState<DynamicMessagesNotify>;
}): ReactNode {
  const { state } = props;
  const view = state.view;
  if (view === 'chat') return null;
  const close = (): void => state.closeLastColumnView();
  const toSettings = (): void => state.backToSettings();
  const fallback = (onClose: () => void): ReactNode => (
    <ViewNotAvailable embedded title={VIEW_TITLES[view]} onClose={onClose} />
  );
  switch (view) {
    case 'wizard': {
      const Wizard = lastColumnViews.wizard;
      return (
        <Wizard
          embedded
          onClose={() => state.onWizardComplete(undefined)}
          onComplete={(result) => state.onWizardComplete(result)}
          onInviteCode={(code) => state.onWizardInviteCode(code)}
        />
      );
    }
    case 'inviteConfirmation': {
      const Page = lastColumnViews.inviteConfirmation;
      const preview = state.invitePreview;
      const back = (): void => state.onInviteConfirmationResult('back');
      if (preview === undefined) return fallback(back);
      return (
        <Page
          embedded
          preview={preview}
          placeholder={preview.toChannelStateUI()}
          onClose={back}
          onResult={(result) => state.onInviteConfirmationResult(result)}
        />
      );
    }
    case 'settings': {
      const Settings = lastColumnViews.settings;
      return <Settings embedded onClose={close} onNavigate={(t) => state.onSettingsNavigate(t)} />;
    }
    case 'relays':
    case 'introWizard': {
      const Page = lastColumnViews[view];
      return <Page embedded onClose={close} />;
    }
    case 'chatProfiles':
    case 'myDevices':
    case 'changeLog': {
      const Page = lastColumnViews[view];
      return <Page embedded onClose={toSettings} />;
    }
  }
}

/**
 * One column's header: its drag handle, its chat selector and, while dragged, the card that
 * follows the pointer. Drawn again only when what it shows changes, so an app-wide notify that
 * leaves a column's chat as it was passes over it.
 */
const ColumnHeader = memo(function ColumnHeader(props: {
  readonly state: ChatResponsiveState<DynamicMessagesNotify>;
  readonly index: number;
  /** The column's chat; none for a list column, which stands for no chat. */
  readonly chat: ChannelStateUI | undefined;
  readonly isList: boolean;
  readonly label: string;
  readonly targetRef: (element: HTMLElement | null) => void;
  readonly onHandlePointerDown: (e: PointerEvent<HTMLElement>) => void;
  readonly onHandleKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  readonly handleStyle: CSSProperties;
  readonly hovered: boolean;
  /** How far the dragged header has moved; none while this column is not dragged. */
  readonly dragOffset: number | undefined;
}): ReactNode {
  const { state, index: i, isList, label, hovered, dragOffset } = props;
  const dragged = dragOffset !== undefined;
  return (
    <Box
      ref={props.targetRef}
      data-column-header={i}
      data-drop-target={hovered ? 'true' : undefined}
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 0.5,
        blockSize: 52,
        position: 'relative',
        bgcolor: 'background.paper',
        boxShadow: (t) => `inset 0 -1px 0 ${t.palette.divider}`,
        outline: 2,
        outlineOffset: -2,
        outlineColor: hovered ? 'primary.main' : 'transparent',
        transition: 'outline-color 200ms',
      }}
    >
      <Box
        role="button"
        tabIndex={0}
        aria-label={`Move column ${i + 1}: ${label}`}
        aria-roledescription="drag handle"
        onPointerDown={props.onHandlePointerDown}
        onKeyDown={props.onHandleKeyDown}
        style={props.handleStyle}
        sx={{
          display: 'flex',
          p: 0.5,
          borderRadius: 1,
          color: 'text.secondary',
          opacity: dragged ? 0.3 : 1,
          '&:focus-visible': { outline: 2, outlineColor: 'primary.main' },
        }}
      >
        <DragIndicatorIcon fontSize="small" />
      </Box>
      <Box component="h2" sx={{ m: 0, minInlineSize: 0, flex: 1, display: 'flex' }}>
        <ChannelSelectorDropdownW
          chat={props.chat}
          onSelected={(chat) => state.onChannelSelected(i, chat)}
          placeholder={SELECT_PLACEHOLDER}
          title={isList ? LIST_LABEL : undefined}
          listAction={() => state.showChannelListInColumn(i)}
        />
      </Box>
      {dragged && (
        <Paper
          elevation={8}
          aria-hidden
          style={{ transform: `translate3d(${dragOffset}px, 0, 0)` }}
          sx={{
            // Centred on its header: the columns swap once its centre passes the
            // middle of another header.
            position: 'absolute',
            insetInlineStart: 'calc(50% - 100px)',
            insetBlockStart: 4,
            inlineSize: 200,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1,
            py: 1,
            border: 2,
            borderColor: 'primary.main',
            zIndex: 3,
            pointerEvents: 'none',
          }}
        >
          <DragIndicatorIcon fontSize="small" />
          <Typography noWrap dir="auto">
            {label}
          </Typography>
        </Paper>
      )}
    </Box>
  );
});

const PAGE_TITLE = <DesktopTitleAlertW />;

/** The page's app bar buttons: the pin, adding a chat space, the activity and Settings. */
const PageActions = memo(function PageActions(props: {
  readonly state: ChatResponsiveState<DynamicMessagesNotify>;
  readonly growthLock: boolean;
  readonly wizardOpen: boolean;
  readonly settingsOpen: boolean;
}): ReactNode {
  const { state, growthLock, wizardOpen, settingsOpen } = props;
  const onViewRelays = useCallback(() => state.toggleLastColumnView('relays'), [state]);
  return (
    <>
      <PressClosingTooltip title={growthLock ? LOCKED_TOOLTIP : UNLOCKED_TOOLTIP}>
        <IconButton
          aria-label={growthLock ? LOCKED_TOOLTIP : UNLOCKED_TOOLTIP}
          aria-pressed={growthLock}
          onClick={() => state.toggleColumnGrowthLock()}
        >
          {growthLock ? <PushPinIcon /> : <PushPinOutlinedIcon />}
        </IconButton>
      </PressClosingTooltip>
      <PressClosingTooltip title="Add Chat Space">
        <IconButton
          aria-label="Add Chat Space"
          aria-pressed={wizardOpen}
          onClick={() => state.showWizardInLastColumn()}
        >
          <AddIcon />
        </IconButton>
      </PressClosingTooltip>
      <ActivityAppBarButton onViewRelays={onViewRelays} />
      <PressClosingTooltip title="Settings">
        <IconButton
          aria-label="Settings"
          aria-pressed={settingsOpen}
          onClick={() => state.toggleLastColumnView('settings')}
        >
          <SettingsIcon />
        </IconButton>
      </PressClosingTooltip>
    </>
  );
});

/** The multi-column page. */
export function ChatResponsivePage(): React.JSX.Element {
  const { app, prefs, windowWidth } = useAppShell();
  const route = useRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() =>
    appResponsiveState(app, prefs, { rebuild, route, windowWidth: () => windowWidth() }),
  );
  const onSizeChanged = useCallback((size: WindowSize) => state.onSizeChanged(size.width), [state]);
  useAlertCapable({ onSizeChanged });
  const columns = app.columns;
  useSyncExternalStore(app.appStateNotify.subscribe, app.appStateNotify.getSnapshot);

  useEffect(() => state.mount(), [state]);

  // A chat that left the registry while shown leaves its column, and the next pass refills it.
  useEffect(() => {
    if (!state.restored) return;
    let emptied = false;
    for (const column of columns.columns) {
      const chat = column.chat;
      if (chat !== undefined && app.registry.getChannelByUuid(chat.uuid) === undefined) {
        columns.clearColumn(column.index);
        emptied = true;
      }
    }
    if (emptied) {
      state.saveColumnChannels();
      void state.runPopulation(() => state.populateEmptyColumns());
    }
  });

  const count = columns.columns.length;
  const order = columns.columns.map((_, i) => i);
  const {
    view: drag,
    targetProps,
    handleProps,
  } = usePointerDragReorder<number>({
    axis: 'horizontal',
    order,
    // A header dropped on another swaps the two columns; arrows step a column by one.
    onOrderChange: (next, moved) => state.reorderColumns(moved, next.indexOf(moved)),
  });
  const dragFrom = drag.dragging;
  const dropOn = dragFrom === undefined ? undefined : drag.targetIndex;

  const lastView = state.view;
  const growthLock = state.growthLock;
  const wizardOpen = lastView === 'wizard';
  const settingsOpen = lastView === 'settings';
  // The app bar draws again only when what it shows changes, not with every app-wide notify nor
  // with the last column's views that its buttons do not mark.
  const appBar = useMemo(
    () => (
      <DesktopAwareAppBar
        title={PAGE_TITLE}
        actions={[
          <PageActions
            key="actions"
            state={state}
            growthLock={growthLock}
            wizardOpen={wizardOpen}
            settingsOpen={settingsOpen}
          />,
        ]}
      />
    ),
    [state, growthLock, wizardOpen, settingsOpen],
  );

  const labelOf = (i: number): string =>
    state.isListColumn(i) ? LIST_LABEL : (columns.columns[i]?.chat?.name ?? SELECT_PLACEHOLDER);

  return (
    <ChatFileDropZone>
      <Box sx={{ display: 'flex', flexDirection: 'column', blockSize: '100%' }}>
        {appBar}
        <ChatListProviders>
          <Box
            component="main"
            sx={{ display: 'flex', flex: 1, minBlockSize: 0, bgcolor: 'background.default' }}
            aria-label="Chat columns"
          >
            {columns.columns.map((column, i) => {
              const target = targetProps(i);
              const handle = handleProps(i);
              const dragged = dragFrom === i;
              const hovered = dropOn !== undefined && dropOn !== dragFrom && dropOn === i;
              const isList = state.isListColumn(i);
              const showsView = i === count - 1 && lastView !== 'chat' && !isList;
              return (
                <Paper
                  key={columnKey(column)}
                  square
                  elevation={0}
                  role="region"
                  // A view in the last column names itself inside the column.
                  aria-label={isList ? 'Chat spaces' : `Column ${i + 1}`}
                  data-column={i}
                  sx={{
                    flex: '1 1 0',
                    minInlineSize: 0,
                    display: 'flex',
                    flexDirection: 'column',
                    borderInlineStart: i > 0 ? 1 : 0,
                    borderColor: 'divider',
                    bgcolor: isList ? 'background.paper' : 'background.default',
                  }}
                >
                  <ColumnHeader
                    state={state}
                    index={i}
                    chat={isList ? undefined : column.chat}
                    isList={isList}
                    label={labelOf(i)}
                    targetRef={target.ref}
                    onHandlePointerDown={handle.onPointerDown}
                    onHandleKeyDown={handle.onKeyDown}
                    handleStyle={handle.style}
                    hovered={hovered}
                    dragOffset={dragged ? drag.offset : undefined}
                  />
                  <Box sx={{ flex: 1, minBlockSize: 0 }}>
                    <ColumnOverlayHost scopeId={state.columnScopeId(i)}>
                      {isList ? (
                        <ChannelSpacesColumnW
                          onSelect={(chat) => state.onChannelSelectedFromColumnList(i, chat)}
                        />
                      ) : showsView ? (
                        <LastColumnViewFrame view={lastView} onBack={backFromView(state)}>
                          <LastColumnViewContent state={state} />
                        </LastColumnViewFrame>
                      ) : column.chat !== undefined && column.messages !== undefined ? (
                        <ResponsiveChatColumn
                          key={column.chat.uuid}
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
                            Select a channel
                          </Typography>
                        </Box>
                      )}
                    </ColumnOverlayHost>
                  </Box>
                </Paper>
              );
            })}
          </Box>
        </ChatListProviders>
      </Box>
    </ChatFileDropZone>
  );
}
