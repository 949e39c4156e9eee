// The relay management page ("/RelayListPage", or embedded in the last column): four tabs over
// the registry's relays online and offline, pools, all relays and orchestrators; a floating add
// button whose menu and every relay, pool and orchestrator sheet open in the page's own overlay
// layer; and a new relay asked of an orchestrator from its row. The back key closes an open
// overlay first; as a route the page then holds one entry of the browser's history, so the
// browser's back closes a sheet and only a second back leaves the page. Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { useAppShell } from '../app_shell_context.js';
import { AlertCapableHostContext } from '../mixins/alert_capable_host.js';
import { useAlertCapable } from '../mixins/use_alert_capable.js';
import type { DynamicListNotifyAbstract } from '../notify/dynamic_list_notify_abstract.js';
import type { RowMenuEntry } from '../notify/relay_list_texts.js';
import { relayListViews } from '../notify/relay_list_views.js';
import type { OrchestratorDetailsServices } from '../relay/orchestrator_details_content.js';
import {
  AddIcon,
  DeleteIcon,
  EditIcon,
  LocationOutlinedIcon,
  ServerOutlinedIcon,
  StarOutlinedIcon,
} from '../relay/relay_icons.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { CloseIcon, TrendingUpIcon, VisibilityIcon } from '../ui_utilz/kit_icons.js';
import { useRouteHistoryEntry } from '../ui_utilz/navigator_view.js';
import { useViewHistoryEntry } from '../ui_utilz/view_history_entry.js';
import { DesktopAwareAppBar } from '../widgetz/desktop_aware_app_bar.js';
import { DynamicListWidget } from '../widgetz/dynamic_list_widget.js';
import { useKitContext } from '../widgetz/kit_context.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { RelayPoolDeleteSheetW } from '../widgetz/relay/relay_pool_delete_sheet_w.js';
import { RelayPoolEditW } from '../widgetz/relay/relay_pool_edit_w.js';
import { StyledPopupMenu } from '../widgetz/styled_popup_menu.js';
import type { StyledMenuItem } from '../widgetz/styled_popup_menu.js';
import { RelayTab, _RelayListPageState } from './relay_list_page_state.js';
import type { RelayPageDeps } from './relay_list_page_state.js';
import { RelayOverlayType } from './relay_overlay_type.js';
import { bottomInset, RelayPageOverlayLayer } from './relay_page_overlay_layer.js';
import { READ_ALOUD_ONLY } from '../ui_utilz/read_aloud_only.js';

/** How the page is placed: as the route, or embedded with its host's close callback. */
export interface RelayListPageProps {
  readonly embedded?: boolean;
  readonly onClose?: () => void;
}

interface TabEntry {
  readonly tab: RelayTab;
  readonly label: string;
  readonly icon: ReactNode;
  readonly listKey: string;
  readonly listLabel: string;
  /** What an empty tab says belongs there and how to add it. */
  readonly emptyText: string;
}

const TABS: readonly TabEntry[] = [
  {
    tab: RelayTab.online,
    label: 'ONLINE',
    icon: <TrendingUpIcon fontSize="small" />,
    listKey: 'online_list',
    listLabel: 'Relays by connection',
    emptyText:
      'No relays yet. A relay carries the messages of your chat spaces: press + and choose Add Relay.',
  },
  {
    tab: RelayTab.pools,
    label: 'POOLS',
    icon: <StarOutlinedIcon fontSize="small" />,
    listKey: 'pools_list',
    listLabel: 'Relay pools',
    emptyText:
      'No relay pools yet. A pool is the set of relays a chat space uses: press + and choose Add Relay Pool.',
  },
  {
    tab: RelayTab.list,
    label: 'LIST',
    icon: <LocationOutlinedIcon fontSize="small" />,
    listKey: 'list_list',
    listLabel: 'All relays',
    emptyText:
      'No relays yet: press + and choose Add Relay, or Import Relay for a connection package.',
  },
  {
    tab: RelayTab.orchestrators,
    label: 'ORCHS',
    icon: <ServerOutlinedIcon fontSize="small" />,
    listKey: 'orchestrator_list',
    listLabel: 'Orchestrators',
    emptyText:
      'No orchestrators yet. An orchestrator makes relays on request: press + and choose Add Orchestrator.',
  },
];

const ROW_MENU_ICONS: Readonly<Record<string, ReactNode>> = {
  visibility: <VisibilityIcon />,
  edit: <EditIcon />,
  add: <AddIcon />,
  delete: <DeleteIcon />,
};

/** A row's menu entries as the kit's popup menu items. */
export function rowMenuItems(entries: readonly RowMenuEntry[]): StyledMenuItem[] {
  return entries.map((e) => ({
    icon: ROW_MENU_ICONS[e.icon] ?? null,
    label: e.label,
    onTap: e.onTap,
    destructive: e.destructive,
  }));
}

/** The tab an arrow key, Home or End moves to from `at` (in reading order); none for other keys. */
export function tabKeyTarget(key: string, at: number, count: number): number | undefined {
  const rtl = typeof document !== 'undefined' && document.dir === 'rtl';
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
  const back = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === forward) return (at + 1) % count;
  if (key === back) return (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

/** The tab's list notifier. */
// The one line an empty tab shows, for as long as its list is empty.
function EmptyTabLine(props: {
  readonly notifier: DynamicListNotifyAbstract<object>;
  readonly text: string;
}): ReactNode {
  const { notifier } = props;
  useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  if (notifier.llist.length > 0) return null;
  return (
    <Typography
      data-testid="relay-tab-empty"
      variant="body2"
      color="text.secondary"
      sx={{ px: 2.5, pt: 2, textAlign: 'center' }}
    >
      {props.text}
    </Typography>
  );
}

function notifierOf(state: _RelayListPageState, tab: RelayTab): DynamicListNotifyAbstract<object> {
  switch (tab) {
    case RelayTab.online:
      return state._relayOnlineNotify;
    case RelayTab.pools:
      return state._relayPoolNotify;
    case RelayTab.list:
      return state._relayABCNotify;
    case RelayTab.orchestrators:
      return state._orchestratorNotify;
  }
}

/** The relay page over the app shell's registry and action layer. */
export function RelayListPage(props: RelayListPageProps): ReactNode {
  const { app } = useAppShell();
  const [deps] = useState<RelayPageDeps>(() => ({
    registry: app.registry,
    actions: () => app.actions,
    alerts: GlobalUIAlert,
  }));
  const view = <RelayListPageView {...props} deps={deps} />;
  if (props.embedded === true) return view;
  // As a route the page registers for alerts but leaves the layout alone: the multi-column page
  // does not host it in its last column yet, so a switch to that page on a wide window would
  // replace the relay page the moment it opened.
  return <AlertCapableHostContext.Provider value={null}>{view}</AlertCapableHostContext.Provider>;
}

/** The relay page over the given registry and actions. */
export function RelayListPageView(
  props: RelayListPageProps & {
    readonly deps: RelayPageDeps;
    /** Where an unexpected failure of a hosted view goes; the page's unhandled-error handler. */
    readonly onUnhandledError?: (error: unknown) => void;
  },
): ReactNode {
  const theme = useTheme();
  const [state] = useState(() => new _RelayListPageState(props.deps, theme));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The add menu offers "Add Relay (Orch)" as soon as the registry holds an orchestrator.
  useSyncExternalStore(state._orchestratorNotify.subscribe, state._orchestratorNotify.getSnapshot);
  useAlertCapable();
  const embedded = props.embedded === true;

  useLayoutEffect(() => {
    state.start(theme);
    return () => state.dispose();
    // The theme's later changes go through the dependencies hook below.
  }, [state]);
  const firstTheme = useRef(true);
  useEffect(() => {
    if (firstTheme.current) {
      firstTheme.current = false;
      return;
    }
    state.didChangeDependencies(theme);
    state.notifyListeners();
  }, [state, theme]);

  // The rows' menus open as the kit's popup menu at the tap.
  const kit = useKitContext();
  const kitRef = useRef<KitContext>(kit);
  kitRef.current = kit;
  useEffect(() => {
    const show = (entries: RowMenuEntry[], at: { x: number; y: number }): void => {
      void StyledPopupMenu.show(kitRef.current, rowMenuItems(entries), at);
    };
    relayListViews.showPopupMenu = show;
    // A pool row whose list gave no edit or delete option opens the pool sheets on their own.
    const edit = (pool: RelayPoolUI): void => void RelayPoolEditW.show(kitRef.current, pool);
    const remove = (pool: RelayPoolUI): void =>
      void RelayPoolDeleteSheetW.show(kitRef.current, pool);
    relayListViews.showPoolEdit = edit;
    relayListViews.showPoolDelete = remove;
    return () => {
      if (relayListViews.showPopupMenu === show) relayListViews.showPopupMenu = undefined;
      if (relayListViews.showPoolEdit === edit) relayListViews.showPoolEdit = undefined;
      if (relayListViews.showPoolDelete === remove) relayListViews.showPoolDelete = undefined;
    };
  }, []);

  // As a route: one history entry, so the browser's back reaches the page's back handling; an
  // open overlay takes it first (its frame's handler ranks higher), then the page leaves.
  useRouteHistoryEntry(!embedded, () => state.handleBack());
  // Embedded in the last column: its own entry, whose back closes the column's page, not the app.
  useViewHistoryEntry(
    embedded && props.onClose !== undefined,
    () => props.onClose?.(),
    () => state.handleBack(),
  );

  const [details] = useState<OrchestratorDetailsServices>(() => ({
    get actions() {
      return state.actions;
    },
    registry: state.registry,
    ...(props.onUnhandledError === undefined ? {} : { onUnhandledError: props.onUnhandledError }),
  }));

  const selected = TABS.find((t) => t.tab === state.selectedTab) ?? (TABS[0] as TabEntry);
  const onOrchs = state.selectedTab === RelayTab.orchestrators;
  const addLabel = onOrchs ? 'Add or import orchestrator' : 'Add Relay or Pool';
  const closeAction = embedded ? (
    <Tooltip key="close" title="Close">
      <IconButton aria-label="Close" onClick={() => props.onClose?.()}>
        <CloseIcon />
      </IconButton>
    </Tooltip>
  ) : null;

  return (
    <Box
      data-testid="relay-list-page"
      sx={{
        position: 'relative',
        blockSize: '100%',
        minBlockSize: embedded ? 0 : '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        overflow: 'hidden',
      }}
    >
      <DesktopAwareAppBar
        title={
          <Typography variant="h6" component="h1">
            Relays
          </Typography>
        }
        {...(closeAction === null ? {} : { actions: [closeAction] })}
      />
      <Box
        // Embedded, the host page holds the main landmark; the page is then a named region.
        component={embedded ? 'section' : 'main'}
        {...(embedded ? { 'aria-label': 'Relays' } : {})}
        sx={{ display: 'flex', flexDirection: 'column', flex: 1, minBlockSize: 0 }}
      >
        <Box
          role="tablist"
          aria-label="Relay lists"
          onKeyDown={(event) => {
            // One tab stop for the strip; the arrow keys, Home and End move between the tabs.
            const at = TABS.findIndex((t) => t.tab === state.selectedTab);
            const to = tabKeyTarget(event.key, at, TABS.length);
            if (to === undefined) return;
            event.preventDefault();
            const next = TABS[to] as TabEntry;
            state.selectTab(next.tab);
            document.getElementById(`relay-tab-${next.listKey}`)?.focus();
          }}
          sx={{
            display: 'flex',
            justifyContent: 'space-evenly',
            alignItems: 'center',
            blockSize: 30,
            my: '10px',
          }}
        >
          {TABS.map((entry) => {
            const color = state.tabColor(entry.tab);
            const isSelected = entry.tab === state.selectedTab;
            return (
              <ButtonBase
                key={entry.listKey}
                role="tab"
                id={`relay-tab-${entry.listKey}`}
                aria-selected={isSelected}
                tabIndex={isSelected ? 0 : -1}
                aria-controls="relay-tab-panel"
                onClick={() => state.selectTab(entry.tab)}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: '3px',
                  px: 1,
                  blockSize: 30,
                  borderRadius: 1,
                  '&.Mui-focusVisible': { outline: '2px solid', outlineColor: color },
                }}
                style={{ color }}
              >
                <Box aria-hidden sx={{ display: 'flex' }}>
                  {entry.icon}
                </Box>
                <Typography
                  component="span"
                  variant="button"
                  sx={{ fontWeight: isSelected ? 700 : 500, color: 'inherit' }}
                >
                  {entry.label}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
        {/* The cards' headings sit under this one: the tab strip names the list but is no heading. */}
        <Typography component="h2" sx={READ_ALOUD_ONLY}>
          {selected.listLabel}
        </Typography>
        <Box
          id="relay-tab-panel"
          role="tabpanel"
          aria-labelledby={`relay-tab-${selected.listKey}`}
          data-testid={selected.listKey}
          sx={{ flex: 1, minBlockSize: 0, display: 'flex', flexDirection: 'column' }}
        >
          <EmptyTabLine
            key={`${selected.listKey}-empty`}
            notifier={notifierOf(state, selected.tab)}
            text={selected.emptyText}
          />
          <Box sx={{ flex: 1, minBlockSize: 0 }}>
            <DynamicListWidget
              key={selected.listKey}
              notifier={notifierOf(state, selected.tab)}
              extra={state.optionMaps[selected.tab]}
              label={selected.listLabel}
              outerPadding={{ top: 10, bottom: 10, left: 10, right: 10 }}
              rowPadding={{ top: 5, bottom: 5, left: 10, right: 10 }}
            />
          </Box>
        </Box>
        {/* Inside the main landmark; placed against the page's root, which is positioned. */}
        <Tooltip title={addLabel}>
          <Fab
            color="primary"
            aria-label={addLabel}
            onClick={() =>
              state._showOverlay(
                onOrchs ? RelayOverlayType.orchestratorActions : RelayOverlayType.actionsMenu,
              )
            }
            sx={{
              position: 'absolute',
              insetInlineEnd: 16,
              insetBlockEnd: 16 + bottomInset(),
              // Under the overlay layer's barrier, which dims the whole page.
              zIndex: 1,
            }}
          >
            <AddIcon />
          </Fab>
        </Tooltip>
        <RelayPageOverlayLayer state={state} details={details} />
      </Box>
    </Box>
  );
}
