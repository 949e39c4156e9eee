// The card of one relay in every relay list: its state, address, chats, last connection, TLS
// mode, notification support, masked user id and, for a relay an orchestrator made, that
// orchestrator and the reservation or expiry. Side by side when wide, a collapsible tile when
// narrow (or by the list's choice). Its menu connects, disconnects, enables, disables and deletes;
// the requests go out without waiting, and the registry's relay events redraw the card. The card
// never shows the relay's access token or keys. Browser-safe.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import {
  createContext,
  memo,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { now } from '../../../core/utilz/clock.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { AppShellContext } from '../../app_shell_context.js';
import type { RelayCardProps } from '../../notify/relay_list_views.js';
import {
  CloudOutlineIcon,
  ErrorOutlineIcon,
  LockIcon,
  MoreVertIcon,
  PersonIcon,
} from '../../ui_utilz/kit_icons.js';
import { DeleteIcon } from '../channel/channel_menu_icons.js';
import { VerifiedUserIcon } from '../channel/chat_space_icons.js';
import { EditIcon } from '../channel/chat_space_sheet_icons.js';
import { healthScheme } from '../health/health_colors.js';
import { HourglassIcon, NotificationsOffIcon } from '../health/health_icons.js';
import { useKitContext } from '../kit_context.js';
import {
  chosenLayout,
  lastConnectionText,
  orchExpiryText,
  orchNameText,
  relayMenuActions,
  relayStatusLook,
  relayTlsRow,
  SIZE_CONFIGS,
  type _SizeConfig,
  type CardColor,
  type RelayCardLayout,
  type RelayCardSize,
  type RelayMenuAction,
} from './relay_card_texts.js';
import { RelayAddW } from './relay_add_w.js';
import { RelayDeleteSheetW } from './relay_delete_sheet_w.js';
import { useRelayViewsRegistry } from './relay_pool_details_w.js';
import {
  AccountCircleIcon,
  AntennaIcon,
  BlockIcon,
  CheckCircleIcon,
  ForumIcon,
  LinkOffIcon,
  NoEncryptionIcon,
  NotificationsActiveIcon,
  RelayErrorIcon,
  ScheduleIcon,
  ServerIcon,
} from './relay_views_icons.js';
import { StyledPopupMenu, type StyledMenuItem } from '../styled_popup_menu.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';
import { pressPosition } from '../../ui_utilz/press_position.js';

const LOG = '[RelayCard2W]';

/** The background requests of the card's menu; none answered. */
export interface RelayCardRequests {
  connectRelay(relayDbid: number): Promise<boolean>;
  disconnectRelay(relayDbid: number): Promise<boolean>;
  /**
   * The flag is the wanted state, not the present one: the card passes true for Enable and false
   * for Disable.
   */
  setRelayActive(relayDbid: number, active: boolean): Promise<boolean>;
}

/**
 * What the card reaches besides its relay: the requests, and in place of the relay delete sheet
 * (which a card no list gave a delete callback opens) another way to delete.
 */
export interface RelayCardServices {
  /**
   * A function rather than a value, so the link is looked up when an action is chosen and not when
   * the card draws. While it returns undefined, the connection actions do nothing.
   */
  readonly requests: () => RelayCardRequests | undefined;
  readonly showDeleteSheet?: (relay: RelayStateUI) => void;
}

/** Explicit services (tests, galleries); none: the app shell's worker link. */
export const RelayCardServicesContext = createContext<RelayCardServices | undefined>(undefined);

/**
 * Explicit services replace the shell's as a whole; they are not merged. Both contexts are read
 * before choosing, since hooks must run in the same order on each render.
 */
function useRelayCardServices(): RelayCardServices {
  const given = useContext(RelayCardServicesContext);
  const shell = useContext(AppShellContext);
  return given ?? { requests: () => shell?.app.getProcInitSafe() };
}

/**
 * Stands at module level so its identity stays the same between renders. useSyncExternalStore
 * subscribes again whenever it is handed a different subscribe function.
 */
const noSubscription = (): (() => void) => () => undefined;

// The messages a relay announced for the replay it is running now; none while it runs none. The
// app's notifier fires when a replay starts or ends.
function useRelayReplayTotal(relayDbid: number): number | undefined {
  const app = useContext(AppShellContext)?.app;
  // The snapshot is the relay's own number, not the map. The map is changed in place, so returning
  // it would look unchanged after a notification; the number also spares this card a redraw when
  // only another relay's replay moves.
  return useSyncExternalStore(app?.appStateNotify.subscribe ?? noSubscription, () =>
    app?.relaySyncProgress.get(relayDbid),
  );
}

export interface RelayCard2WProps {
  readonly relay: RelayStateUI;
  readonly size: RelayCardSize;
  /**
   * Left out means 'automatic', where the measured width decides.
   */
  readonly layout?: RelayCardLayout;
  readonly onDeleteRelay?: ((relay: RelayStateUI) => void) | undefined;
}

/**
 * Turns the colour names used by the text helpers into the theme's actual values, so those helpers
 * need no theme. The switch has no default: a name added to CardColor needs its own case here.
 */
function colorOf(theme: Theme, color: CardColor): string {
  // 'tertiary' is not part of Material UI's standard palette, so it is read as optional, and a
  // theme without it falls back to the secondary colour.
  const palette = theme.palette as Theme['palette'] & { tertiary?: { main: string } };
  switch (color) {
    case 'orange':
      return theme.palette.warning.main;
    case 'tertiary':
      return palette.tertiary?.main ?? theme.palette.secondary.main;
    case 'primary':
      return theme.palette.primary.main;
    case 'error':
      return theme.palette.error.main;
    case 'muted':
      return theme.palette.text.secondary;
    case 'outline':
      return healthScheme(theme).outline;
  }
}

/** The width of the box the card sits in, kept current while it changes. */
function useParentWidth(active: boolean): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  // Zero until the first measurement, so the first pass of an automatic card is laid out for a
  // zero width.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the measured width corrects that first pass
  // without the wrong layout flashing up.
  useLayoutEffect(() => {
    // With a layout fixed by the caller there is nothing to measure, and no observer is created.
    const el = ref.current;
    if (!active || el === null) return undefined;
    setWidth(el.getBoundingClientRect().width);
    // Without ResizeObserver the card keeps the width measured just now and doesn't follow later
    // changes.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      // One callback may carry several entries; the last holds the newest width.
      const entry = entries[entries.length - 1];
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(el);
    // Runs on unmount and when the active flag changes, so a removed card no longer receives
    // widths.
    return () => observer.disconnect();
  }, [active]);
  return [ref, width];
}

/** The relay card. */
export function RelayCard2W(props: RelayCard2WProps): ReactNode {
  const { relay, size } = props;
  const layout = props.layout ?? 'automatic';
  const theme = useTheme();
  const kit = useKitContext();
  const services = useRelayCardServices();
  const registry = useRelayViewsRegistry();
  // The hook is called whatever the layout, as hooks must be, and is switched off through its
  // argument unless the layout is automatic.
  const [ref, width] = useParentWidth(layout === 'automatic');
  const config = SIZE_CONFIGS[size];
  const shown = chosenLayout(layout, width);
  const data = relay.relayData;
  const replayTotal = useRelayReplayTotal(data.dbid);
  // The replay total and chat count refine the plain state: an active 'connected' relay with a
  // total of 43 reads 'replaying 43 messages', and an active 'disconnected' one with no channels
  // says that no chat space uses it.
  const status = relayStatusLook(
    relay.connState,
    data.isActive,
    replayTotal,
    relay.channels.length,
  );

  // The entries are built from the relay's state at the moment of opening. The act function is
  // declared further down, but it is reached only when an entry is chosen, by which time it
  // exists.
  const openMenu = (at: { x: number; y: number }): void => {
    const items = relayMenuActions(relay.connState, data.isActive).map((action) =>
      menuItem(action, () => act(action)),
    );
    void StyledPopupMenu.show(kit, items, at);
  };
  const act = (action: RelayMenuAction): void => {
    Qlog.log.info(`${LOG} ${action} relay dbid: ${data.dbid} (UI)`);
    // Fetched anew for each choice, so a link that came up after the card was drawn is still used.
    const requests = services.requests();
    switch (action) {
      case 'Connect':
        // The returned promise is dropped on purpose: the new state arrives through the relay's
        // events, not through this answer.
        void requests?.connectRelay(data.dbid);
        return;
      case 'Disconnect':
        void requests?.disconnectRelay(data.dbid);
        return;
      case 'Enable':
      case 'Disable':
        // Enable and Disable share one request, and the comparison turns the chosen word into the
        // target state.
        void requests?.setRelayActive(data.dbid, action === 'Enable');
        return;
      case 'Edit':
        void StyledSheetContainer.show(<RelayAddW editing={relay} />, kit, {
          barrierDismissible: true,
        });
        return;
      // The first available way wins: the list's callback, then the sheet from the services, then
      // the standard delete sheet. Changing this order could open a sheet in a list that handles
      // deletion itself.
      case 'Delete': {
        if (props.onDeleteRelay !== undefined) return props.onDeleteRelay(relay);
        if (services.showDeleteSheet !== undefined) return services.showDeleteSheet(relay);
        void RelayDeleteSheetW.show(kit, relay);
        return;
      }
    }
  };

  // Read once per render, so the last connection and expiry rows are measured against the same
  // instant. Their wording moves on only when the card draws again.
  const nowMs = now();
  // Without a colour the row passes undefined on, and DetailRow then leaves the text in its
  // inherited colour.
  const row = (key: string, Icon: IconKind, text: string, color?: CardColor): ReactNode => (
    <DetailRow
      key={key}
      Icon={Icon}
      text={text}
      config={config}
      color={color && colorOf(theme, color)}
    />
  );
  const tls = relayTlsRow(data.tlsMode);
  // Undefined for a relay without an orchestrator, in which case both the name row and the expiry
  // row are left out.
  const orch = data.orch;
  // Both columns space their rows by half a gap.
  const columnSx = {
    display: 'flex',
    flexDirection: 'column',
    gap: `${config.gap / 2}px`,
    minInlineSize: 0,
  } as const;
  // Built once and placed by either layout below, so the rows can't differ between the wide card
  // and the tile.
  const textColumn = (
    <Box sx={columnSx}>
      {row('alias', PersonIcon, data.alias ?? '')}
      {row('address', CloudOutlineIcon, data.toStringShort())}
      {row('chats', ForumIcon, `channels: ${relay.channels.length}`)}
      {status.row === undefined ? (
        <Box key="status" data-testid="relay-status-empty" sx={{ inlineSize: 0, blockSize: 0 }} />
      ) : (
        row('status', STATUS_ROW_ICONS[status.row.icon], status.row.text, status.row.color)
      )}
      {row('last', ScheduleIcon, lastConnectionText(relay, nowMs))}
    </Box>
  );
  const statsColumn = (
    <Box sx={columnSx}>
      {row('tls', TLS_ICONS[tls.look], tls.text, tls.color)}
      {data.notifySupported
        ? row('notify', NotificationsActiveIcon, 'notifications: supported')
        : row('notify', NotificationsOffIcon, 'notifications: unsupported', 'muted')}
      {row('user', AccountCircleIcon, RelayData.maskCUID(data.userCUID))}
      {orch !== undefined &&
        row('orch', ServerIcon, orchNameText(orch, registry.orchestratorMap), 'muted')}
      {orch !== undefined && row('expiry', ServerIcon, orchExpiryText(orch, nowMs), 'muted')}
    </Box>
  );

  // An unrecognised state has no title icon. The box around it is still drawn at full size, so the
  // relay's name doesn't shift.
  const TitleIcon = status.titleIcon === undefined ? undefined : TITLE_ICONS[status.titleIcon];
  const titleIconSize = shown === 'horizontal' ? config.iconSize : config.iconSize * 0.6;
  const titleIcon = (
    <Box
      aria-hidden
      data-testid="relay-title-icon"
      data-icon={status.titleIcon ?? 'none'}
      sx={{
        inlineSize: titleIconSize,
        blockSize: titleIconSize,
        flexShrink: 0,
        display: 'flex',
        color: colorOf(theme, status.titleColor),
      }}
    >
      {TitleIcon !== undefined && <TitleIcon sx={{ fontSize: titleIconSize }} />}
    </Box>
  );
  // Shared by both layouts. In the tile it is placed beside the toggle button and not inside it,
  // so opening the menu doesn't also fold or unfold the tile.
  const menuButton = (
    <IconButton
      aria-label={`Relay options: ${data.name}`}
      onClick={(event) => openMenu(pressPosition(event))}
      sx={{ p: '4px', color: 'text.secondary', flexShrink: 0 }}
    >
      <MoreVertIcon sx={{ fontSize: config.iconSize * 0.55 }} />
    </IconButton>
  );

  // The outer box carries the measuring ref and fills the slot, whatever layout is drawn inside.
  // Measuring the padded inner article would give a different width from the slot's.
  return (
    <Box ref={ref} sx={{ inlineSize: '100%', minInlineSize: 0 }}>
      <Box
        component="article"
        aria-label={`Relay ${data.name}`}
        data-testid="relay-card"
        data-layout={shown}
        onContextMenu={(event) => {
          // Stops the browser's own context menu, so a right click anywhere on the card opens just
          // the menu that the options button opens.
          event.preventDefault();
          openMenu(pressPosition(event));
        }}
        sx={{
          p: `${config.padding}px`,
          bgcolor: 'background.paper',
          borderRadius: '8px',
          boxSizing: 'border-box',
          fontSize: config.fontSize,
        }}
      >
        {shown === 'horizontal' ? (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: `${config.gap}px` }}>
              {titleIcon}
              <RelayName name={data.name} config={config} variant="h6" />
              {menuButton}
            </Box>
            <Box
              sx={{
                display: 'grid',
                gridTemplateColumns: '1fr 1fr',
                columnGap: '10px',
                mt: `${config.gap}px`,
              }}
            >
              {textColumn}
              {statsColumn}
            </Box>
          </>
        ) : (
          <VerticalTile
            name={data.name}
            config={config}
            dense={size === 'small'}
            titleIcon={titleIcon}
            menuButton={menuButton}
          >
            {textColumn}
            <Box sx={{ blockSize: config.gap / 2 }} />
            {statsColumn}
          </VerticalTile>
        )}
      </Box>
    </Box>
  );
}

/**
 * Icons are passed around as components, not elements, so that the place that draws one can set
 * its size and colour.
 */
type IconKind = (props: SvgIconProps) => ReactNode;

/**
 * The mapped type demands an icon for each listed name, so a row's icon always resolves; a missing
 * entry is a type error instead of a crash while drawing.
 */
const STATUS_ROW_ICONS: {
  readonly [K in 'hourglass' | 'error_outline' | 'check_circle']: IconKind;
} = {
  hourglass: HourglassIcon,
  error_outline: ErrorOutlineIcon,
  check_circle: CheckCircleIcon,
};

const TITLE_ICONS: { readonly [K in 'hourglass' | 'antenna' | 'error']: IconKind } = {
  hourglass: HourglassIcon,
  antenna: AntennaIcon,
  error: RelayErrorIcon,
};

/**
 * Keyed by the look from relayTlsRow, not by the stored mode. An unrecognised mode has already
 * become 'none' there, so no fallback is needed here.
 */
const TLS_ICONS: { readonly [K in 'ca' | 'self-signed' | 'none']: IconKind } = {
  ca: VerifiedUserIcon,
  'self-signed': LockIcon,
  none: NoEncryptionIcon,
};

/**
 * A new RelayMenuAction needs an entry here and also its own case in the card's act switch;
 * otherwise choosing it would do nothing.
 */
const MENU_ICONS: { readonly [K in RelayMenuAction]: IconKind } = {
  Connect: AntennaIcon,
  Disconnect: LinkOffIcon,
  Enable: CheckCircleIcon,
  Disable: BlockIcon,
  Edit: EditIcon,
  Delete: DeleteIcon,
};

/**
 * The action word doubles as the visible label, so renaming an action also changes what the user
 * reads. Only Delete gets the destructive mark; for the others the key is absent.
 */
function menuItem(action: RelayMenuAction, onTap: () => void): StyledMenuItem {
  const Icon = MENU_ICONS[action];
  return {
    icon: <Icon fontSize="small" />,
    label: action,
    onTap,
    ...(action === 'Delete' ? { destructive: true } : {}),
  };
}

/**
 * The variant also picks the element: a real heading in the wide card, but a span in the tile,
 * where the name sits inside a button and a heading is not valid content. The automatic direction
 * lets a right-to-left name read properly.
 */
function RelayName(props: {
  readonly name: string;
  readonly config: _SizeConfig;
  readonly variant: 'h6' | 'subtitle1';
}): ReactNode {
  return (
    <Typography
      component={props.variant === 'h6' ? 'h3' : 'span'}
      variant={props.variant}
      dir="auto"
      noWrap
      sx={{ flex: 1, minInlineSize: 0, fontSize: props.config.fontSize, fontWeight: 500 }}
    >
      {props.name}
    </Typography>
  );
}

/**
 * The colour applies to the text alone; the icon keeps the primary colour. Long text is cut to one
 * line, which works only because the minimum width of zero lets the flex items shrink below their
 * content.
 */
function DetailRow(props: {
  readonly Icon: IconKind;
  readonly text: string;
  readonly config: _SizeConfig;
  readonly color: string | undefined;
}): ReactNode {
  const { config } = props;
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: `${config.gap / 2}px`, minInlineSize: 0 }}
    >
      <props.Icon
        aria-hidden
        sx={{ fontSize: config.iconSize * 0.4, color: 'primary.main', flexShrink: 0 }}
      />
      <Typography
        variant="subtitle2"
        component="div"
        dir="auto"
        noWrap
        sx={{
          fontSize: config.fontSize * 0.9,
          minInlineSize: 0,
          ...(props.color === undefined ? {} : { color: props.color }),
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

function VerticalTile(props: {
  readonly name: string;
  readonly config: _SizeConfig;
  readonly dense: boolean;
  readonly titleIcon: ReactNode;
  readonly menuButton: ReactNode;
  readonly children: ReactNode;
}): ReactNode {
  // Kept inside the tile, so it starts closed on each mount. An automatic card that grows wide
  // drops the tile, and comes back collapsed when it narrows again.
  const [open, setOpen] = useState(false);
  // A separate id for each tile, linking the toggle to the body it opens even with many cards on a
  // page.
  const bodyId = useId();
  const { config } = props;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', minBlockSize: props.dense ? 40 : 48 }}>
        <Box
          component="button"
          type="button"
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={() => setOpen((v) => !v)}
          sx={{
            all: 'unset',
            flex: 1,
            minInlineSize: 0,
            display: 'flex',
            alignItems: 'center',
            gap: `${config.gap}px`,
            cursor: 'pointer',
            borderRadius: '4px',
            '&:focus-visible': { outline: 2, outlineColor: 'primary.main' },
          }}
        >
          {props.titleIcon}
          <RelayName name={props.name} config={config} variant="subtitle1" />
        </Box>
        {props.menuButton}
      </Box>
      {open && (
        <Box id={bodyId} data-testid="relay-card-body">
          {props.children}
        </Box>
      )}
    </>
  );
}

/** What a list's card redraws for: the relay and the parts of it a status event replaces. */
interface ListCardProps extends RelayCard2WProps {
  /**
   * Copied out of the relay so the comparison has the earlier value. If the relay object were
   * changed in place, reading relay.connState from the old and new props would give the same
   * answer twice.
   */
  readonly connState: string;
  readonly relayData: RelayData;
  /**
   * The count is enough, because the card shows only how many channels there are. The replay total
   * is not among these props: the card subscribes to it itself, and memo doesn't hold such updates
   * back.
   */
  readonly chats: number;
  /**
   * The resolved name is compared because it can change with the registry's orchestrator map while
   * the relay stays the same.
   */
  readonly orchName: string | undefined;
}

// A relay event rebuilds the whole list; only the card whose relay changed draws again.
const ListCard = memo(
  (props: ListCardProps) => (
    <RelayCard2W
      relay={props.relay}
      size={props.size}
      layout={props.layout ?? 'automatic'}
      onDeleteRelay={props.onDeleteRelay}
    />
  ),
  (a, b) =>
    a.relay === b.relay &&
    a.connState === b.connState &&
    a.relayData === b.relayData &&
    a.chats === b.chats &&
    a.orchName === b.orchName &&
    a.size === b.size &&
    a.layout === b.layout &&
    a.onDeleteRelay === b.onDeleteRelay,
);

/** The card as the relay lists' rows ask for it: the list's delete option when it is a function. */
export function RelayListCard(props: RelayCardProps): ReactNode {
  const onDelete = props.onDeleteRelay;
  // Keeps the wrapper's identity as long as the list passes the same function. A new arrow on each
  // render would fail the memo comparison and redraw all the cards on any relay event. A value
  // that is not a function becomes undefined, so the card falls back to a delete sheet.
  const onDeleteRelay = useMemo(
    () =>
      typeof onDelete === 'function'
        ? (relay: RelayStateUI) => void (onDelete as (r: RelayStateUI) => unknown)(relay)
        : undefined,
    [onDelete],
  );
  const relay = props.relay;
  // Read here, outside the memoised card, so that the orchestrator's name can be handed over as a
  // prop and compared.
  const registry = useRelayViewsRegistry();
  const orch = relay.relayData.orch;
  return (
    <ListCard
      relay={relay}
      size={props.size}
      layout={props.layout ?? 'automatic'}
      onDeleteRelay={onDeleteRelay}
      connState={relay.connState}
      relayData={relay.relayData}
      chats={relay.channels.length}
      orchName={orch === undefined ? undefined : orchNameText(orch, registry.orchestratorMap)}
    />
  );
}
